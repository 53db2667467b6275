/**
 * Moving onto a new version without stranding a page (docs/architecture.md,
 * "A new version"): the waiting worker takes over, and the page reloads, only
 * while it is hidden with nothing under way (`AppActivity`); a page whose
 * build is gone reloads as soon as no write is on its way.
 */
import type { AppActivity } from './app_activity';

/** How often an app left open in the foreground looks for a new version. */
const UPDATE_CHECK_PERIOD_MS = 60 * 60 * 1000;

/** What the update needs of the page and its service worker; a test hands in a stand-in. */
export interface UpdateHost {
  /** The page is out of sight: the app in the background, another tab in front. */
  hidden(): boolean;
  onVisibilityChange(listener: () => void): void;
  every(ms: number, tick: () => void): void;
  /** Asks the server for its version; a new one installs beside this one and waits. */
  lookForUpdate(): Promise<void>;
  /** Lets the waiting version take over; `tookOver` follows once it has. */
  letNewVersionTakeOver(): void;
  reload(): void;
  /** This page's build: the address of its entry script, or null when it has none to tell. */
  readonly build: string | null;
  /** The build the app's address serves now (through its worker, if any); null when that cannot be told. */
  servedBuild(): Promise<string | null>;
}

export class AppUpdate {
  /** A new version has installed and waits to take over. */
  private waiting = false;
  private askedToTakeOver = false;
  /** A newer version has taken over the app's address: this page's files may be gone. */
  private replaced = false;
  /** A chunk failed, and the address serves another build than this page's. */
  private stranded = false;
  private comparing = false;
  private reloading = false;

  constructor(
    private readonly activity: AppActivity,
    private readonly host: UpdateHost,
  ) {
    activity.onEnd(() => this.settle());
    host.onVisibilityChange(() => {
      if (host.hidden()) this.settle();
      else this.lookForUpdate();
    });
    host.every(UPDATE_CHECK_PERIOD_MS, () => {
      // Out of sight, it looks when it comes back.
      if (!host.hidden()) this.lookForUpdate();
    });
  }

  /** A new version has installed and waits to take over. */
  newVersionWaiting(): void {
    this.waiting = true;
    this.askedToTakeOver = false;
    this.settle();
  }

  /** A new version has taken over the app's address. */
  tookOver(): void {
    this.replaced = true;
    this.settle();
  }

  /**
   * A lazily loaded chunk (or one it imports) could not be fetched: either the
   * network is gone and it keeps trying (`loadWithRetry`), or this page's
   * build is gone from its address and only a reload brings it.
   */
  async partFailed(): Promise<void> {
    if (this.stranded || this.comparing || this.host.build === null) return;
    this.comparing = true;
    const served = await this.host.servedBuild().catch(() => null);
    this.comparing = false;
    if (served === null || served === this.host.build) return;
    this.stranded = true;
    this.settle();
  }

  private lookForUpdate(): void {
    // Without a network there is nothing to find; the next look may.
    this.host.lookForUpdate().catch(() => undefined);
  }

  private settle(): void {
    if (this.reloading) return;
    if (this.stranded && this.activity.isQuiet(['write'])) {
      this.reload();
      return;
    }
    if (!this.host.hidden() || !this.activity.isQuiet()) return;
    if (this.replaced) this.reload();
    else if (this.waiting && !this.askedToTakeOver) {
      this.askedToTakeOver = true;
      this.host.letNewVersionTakeOver();
    }
  }

  private reload(): void {
    this.reloading = true;
    this.host.reload();
  }
}
