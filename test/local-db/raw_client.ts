// A bare WebSocket client of the realtime protocol, for what the SDK never sends.
import { WebSocket } from 'ws';
import { testDatabasePort, waitFor } from '../support/garden';

export interface Envelope {
  t: string;
  d: { t?: string; r?: number; a?: string; b?: { s?: string; d?: unknown; p?: string; t?: number }; d?: unknown };
}

export class RawClient {
  /** Every frame as received, before joining. */
  readonly frames: string[] = [];
  readonly messages: Envelope[] = [];
  closed: { code: number } | null = null;
  private pending: string[] | null = null;
  private expected = 0;
  private nextRequest = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => this.onFrame(data.toString('utf8')));
    ws.on('close', (code: number) => {
      this.closed = { code };
    });
  }

  static async connect(ns: string, query = ''): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${testDatabasePort()}/.ws?v=5&ns=${ns}${query}`);
    const client = new RawClient(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    await client.waitFor((m) => m.t === 'c' && m.d.t === 'h');
    return client;
  }

  private onFrame(frame: string): void {
    this.frames.push(frame);
    if (this.pending === null && frame.length <= 6 && !Number.isNaN(Number(frame))) {
      this.pending = [];
      this.expected = Number(frame);
      return;
    }
    if (this.pending !== null) {
      this.pending.push(frame);
      if (this.pending.length < this.expected) return;
      frame = this.pending.join('');
      this.pending = null;
    }
    this.messages.push(JSON.parse(frame) as Envelope);
  }

  sendRaw(frame: string): void {
    this.ws.send(frame);
  }

  /** Sends a request and returns its number. */
  request(a: string, b: unknown): number {
    const r = this.nextRequest++;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return r;
  }

  waitFor(match: (m: Envelope) => boolean): Promise<Envelope> {
    return waitFor(() => {
      const found = this.messages.find(match);
      if (!found) throw new Error(`no such message among ${JSON.stringify(this.messages).slice(0, 2000)}`);
      return found;
    });
  }

  /** Sends a request and waits for its reply body. */
  async call(a: string, b: unknown): Promise<{ s?: string; d?: unknown }> {
    const r = this.request(a, b);
    const reply = await this.waitFor((m) => m.t === 'd' && m.d.r === r);
    return reply.d.b ?? {};
  }

  close(): void {
    this.ws.close();
  }
}
