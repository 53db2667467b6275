// The WebSocket transport: JSON messages, split into frames of 16384 characters with a
// leading frame count when longer, both ways.
import { type RawData, WebSocket } from 'ws';
import { type Outbound } from './protocol';

export const MAX_FRAME_CHARS = 16384;
/** A joined message beyond this is not a write the database would take: drop the socket. */
export const MAX_MESSAGE_CHARS = 40 * 1024 * 1024;

export interface FrameHandlers {
  message(parsed: unknown): void;
  /** A frame that is not JSON; the connection is closed after it. */
  malformed(why: string): void;
  closed(): void;
}

export class WebSocketTransport implements Outbound {
  private pending: string[] | null = null;
  private expected = 0;
  private pendingChars = 0;
  private isClosed = false;

  constructor(readonly socket: WebSocket, private readonly handlers: FrameHandlers) {
    socket.on('message', (data: RawData) => this.onFrame(rawToString(data)));
    socket.on('close', () => this.onClose());
    socket.on('error', () => this.onClose());
  }

  sendText(json: string): void {
    if (this.isClosed || this.socket.readyState !== WebSocket.OPEN) return;
    if (json.length <= MAX_FRAME_CHARS) {
      this.socket.send(json);
      return;
    }
    const count = Math.ceil(json.length / MAX_FRAME_CHARS);
    this.socket.send(String(count));
    for (let i = 0; i < count; i++) this.socket.send(json.slice(i * MAX_FRAME_CHARS, (i + 1) * MAX_FRAME_CHARS));
  }

  close(code = 1000, reason = ''): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  /** Closes at once, the way a lost network does. */
  terminate(): void {
    this.socket.terminate();
  }

  private onClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.handlers.closed();
  }

  private onFrame(frame: string): void {
    if (this.isClosed) return;
    if (this.pending === null) {
      // A short numeric frame announces how many frames the next message spans; "0" is the
      // client's keepalive and announces nothing.
      if (frame.length <= 6 && frame.trim() !== '' && !Number.isNaN(Number(frame))) {
        const count = Number(frame);
        if (count === 0) return;
        if (!Number.isInteger(count) || count < 0) return this.fail(`bad frame count ${frame}`);
        this.pending = [];
        this.expected = count;
        this.pendingChars = 0;
        return;
      }
      this.deliver(frame);
      return;
    }
    this.pending.push(frame);
    this.pendingChars += frame.length;
    if (this.pendingChars > MAX_MESSAGE_CHARS) return this.fail('message too large', 1009);
    if (this.pending.length === this.expected) {
      const joined = this.pending.join('');
      this.pending = null;
      this.deliver(joined);
    }
  }

  private deliver(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return this.fail('frame is not JSON');
    }
    this.handlers.message(parsed);
  }

  private fail(why: string, code = 1007): void {
    this.handlers.malformed(why);
    this.close(code, why.slice(0, 100));
  }
}

function rawToString(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
