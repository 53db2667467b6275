// A long-poll client that behaves like the browser SDK's script-tag transport: every
// response runs as a script in one shared context (the SDK's hidden iframe), calling the
// page's callbacks through `parent`.
import { createContext, runInContext } from 'node:vm';
import { testDatabasePort, waitFor } from '../support/garden';
import type { Envelope } from './raw_client';

const MAX_SEGMENT = 1840;

export class LongPollClient {
  readonly messages: Envelope[] = [];
  readonly commands: unknown[][] = [];
  id = '';
  pw = '';
  closed = false;
  private readonly context;
  private readonly cb = String(Math.floor(Math.random() * 1e9));
  private readonly responses = new Map<number, Envelope[]>();
  private nextResponse = 0;
  private closeAfter: number | null = null;
  private serial = Math.floor(Math.random() * 1e8);
  private segment = 0;
  private nextRequest = 1;
  private dframe: AbortController | null = null;
  private polls = new Set<AbortController>();

  constructor(readonly ns: string) {
    const parent = {
      [`pLPCommand${this.cb}`]: (...args: unknown[]) => this.onCommand(args),
      [`pRTLPCB${this.cb}`]: (pN: number, data: Envelope[]) => this.onData(pN, data),
    };
    this.context = createContext({ parent });
  }

  private url(params: Record<string, string | number>): string {
    const query = Object.entries({ ...params, ns: this.ns })
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    return `http://127.0.0.1:${testDatabasePort()}/.lp?${query}`;
  }

  /** Loads a script tag: fetches it and runs it in the frame's context. */
  private async script(url: string, signal?: AbortSignal): Promise<number> {
    const res = await fetch(url, { signal });
    const text = await res.text();
    if (res.ok && text) runInContext(text, this.context);
    return res.status;
  }

  /** Connects; resolves after the handshake with its session id. */
  async start(): Promise<string> {
    const status = await this.script(this.url({ start: 't', ser: this.serial, cb: this.cb, v: 5 }));
    if (status !== 200) throw new Error(`long-poll start answered ${status}`);
    const hello = await this.waitFor((m) => m.t === 'c' && m.d.t === 'h');
    this.poll();
    return (hello.d.d as { s: string }).s;
  }

  /** Keeps one poll open at all times, as the SDK does. */
  private poll(extra = ''): void {
    if (this.closed) return;
    const abort = new AbortController();
    this.polls.add(abort);
    this.script(this.url({ id: this.id, pw: this.pw, ser: ++this.serial }) + extra, abort.signal).then(
      () => {
        this.polls.delete(abort);
        if (!extra) this.poll();
      },
      () => this.polls.delete(abort),
    );
  }

  openDisconnectFrame(): void {
    this.dframe = new AbortController();
    fetch(this.url({ dframe: 't', id: this.id, pw: this.pw }), { signal: this.dframe.signal })
      .then((res) => res.text())
      .catch(() => {});
  }

  /** What the SDK does when it closes: drop the frame and every poll. */
  leave(): void {
    this.closed = true;
    this.dframe?.abort();
    for (const p of this.polls) p.abort();
  }

  send(message: unknown): void {
    const b64 = Buffer.from(JSON.stringify(message), 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');
    const pieces: string[] = [];
    for (let i = 0; i < b64.length; i += MAX_SEGMENT) pieces.push(b64.slice(i, i + MAX_SEGMENT));
    for (const piece of pieces) {
      this.poll(`&seg0=${this.segment++}&ts0=${pieces.length}&d0=${piece}`);
    }
  }

  request(a: string, b: unknown): number {
    const r = this.nextRequest++;
    this.send({ t: 'd', d: { r, a, b } });
    return r;
  }

  async call(a: string, b: unknown): Promise<{ s?: string; d?: unknown }> {
    const r = this.request(a, b);
    return (await this.waitFor((m) => m.t === 'd' && m.d.r === r)).d.b ?? {};
  }

  waitFor(match: (m: Envelope) => boolean): Promise<Envelope> {
    return waitFor(() => {
      const found = this.messages.find(match);
      if (!found) throw new Error(`no such message among ${JSON.stringify(this.messages).slice(0, 2000)}`);
      return found;
    });
  }

  private onCommand(args: unknown[]): void {
    while (args.length > 0 && args.at(-1) === undefined) args = args.slice(0, -1);
    this.commands.push(args);
    const [command, a1, a2] = args;
    if (command === 'start') {
      this.id = String(a1);
      this.pw = String(a2);
    } else if (command === 'close') {
      if (typeof a1 === 'number' && a1 >= this.nextResponse) this.closeAfter = a1;
      else this.closed = true;
    }
  }

  private onData(pN: number, data: Envelope[]): void {
    this.responses.set(pN, data);
    while (this.responses.has(this.nextResponse)) {
      this.messages.push(...(this.responses.get(this.nextResponse) as Envelope[]));
      this.responses.delete(this.nextResponse);
      if (this.closeAfter === this.nextResponse) this.closed = true;
      this.nextResponse++;
    }
  }
}
