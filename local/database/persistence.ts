// Keeps each namespace as `<dataDir>/<namespace>.json`, written atomically (temp file in the
// same folder, fsync, rename) shortly after each write and on stop.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { type Database } from './database';
import { normalize } from './tree';
import { isValidNamespace } from './validation';

/**
 * How long after a write its namespace is written to disk. Writes within this window share
 * one file write. A write is acknowledged only once that file write is done (`whenSaved`),
 * so a crash never loses a write a client was told had happened.
 */
export const FLUSH_DELAY_MS = 50;
/** After a failed file write, the next try comes this much later. */
const RETRY_DELAY_MS = 1_000;

const TEMP_MARK = '.tmp-';

export class Persistence {
  private readonly dirty = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private chain: Promise<void> = Promise.resolve();
  private tempCounter = 0;
  /** Waiting for the changes made so far to reach the disk; taken by the next flush. */
  private waiters: Array<() => void> = [];

  constructor(private readonly dir: string, private readonly db: Database, private readonly log: (line: string) => void) {}

  /** Loads every namespace file; a corrupt one is moved aside and that namespace starts empty. */
  loadAll(): void {
    mkdirSync(this.dir, { recursive: true });
    for (const name of readdirSync(this.dir)) {
      const file = join(this.dir, name);
      if (name.includes(TEMP_MARK)) {
        rmSync(file, { force: true }); // left by a write that never got to its rename
        continue;
      }
      const match = /^(.+)\.json$/.exec(name);
      if (!match || !isValidNamespace(match[1] as string)) continue;
      const ns = match[1] as string;
      try {
        const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
        this.db.load(ns, normalize(parsed, null, () => {
          throw new Error('contains an unresolved server value');
        }));
      } catch (e) {
        const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        renameSync(file, aside);
        this.log(`ERROR: data file ${file} is corrupt (${(e as Error).message}); moved it to ${aside}, namespace "${ns}" starts empty`);
      }
    }
  }

  markDirty(ns: string, delay = FLUSH_DELAY_MS): void {
    this.dirty.add(ns);
    this.schedule(delay);
  }

  /** Resolves once every change made so far is on disk. */
  whenSaved(): Promise<void> {
    const saved = new Promise<void>((resolve) => this.waiters.push(resolve));
    this.schedule(FLUSH_DELAY_MS);
    return saved;
  }

  private schedule(delay: number): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }

  /** Writes every changed namespace; resolves when it is on disk. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    // Snapshot now, in order: the tree keeps changing while the file is written.
    const snapshots = [...this.dirty].map((ns) => ({ ns, text: JSON.stringify(this.db.root(ns)) }));
    this.dirty.clear();
    const waiters = this.waiters;
    this.waiters = [];
    const run = async () => {
      for (const { ns, text } of snapshots) await this.writeAtomically(ns, text);
      for (const saved of waiters) saved();
    };
    this.chain = this.chain.then(run, run).catch((e: unknown) => {
      this.log(`ERROR: could not write data to ${this.dir}: ${(e as Error).message}`);
      // Not on disk, so not acknowledged: the waiters go with the next try.
      this.waiters.unshift(...waiters);
      for (const { ns } of snapshots) this.markDirty(ns, RETRY_DELAY_MS);
    });
    return this.chain;
  }

  private async writeAtomically(ns: string, text: string): Promise<void> {
    const target = join(this.dir, `${ns}.json`);
    const temp = join(this.dir, `${ns}.json${TEMP_MARK}${process.pid}-${this.tempCounter++}`);
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
    // The rename itself survives a crash only once the folder is synced.
    const dirHandle = await open(this.dir, 'r');
    try {
      await dirHandle.sync();
    } catch {
      // some file systems refuse fsync on folders; the rename has still happened
    } finally {
      await dirHandle.close();
    }
  }
}
