// The WebSocket transport: JSON messages, split into frames of 16384 characters with a
// leading frame count when longer, both ways.
import { type RawData, WebSocket } from 'ws';
import { MAX_FRAMES_PER_MESSAGE, MAX_MESSAGE_CHARS, MAX_SEND_BACKLOG_BYTES } from './limits';
import { parseClientJson } from './json_nesting';
import { type Outbound } from './protocol';

/** The firebase SDK's frame, in UTF-16 units: a longer message goes as a frame count, then frames. */
const MAX_FRAME_CHARS = 16384;

interface FrameHandlers {
  /** A whole message, parsed, and its length in characters. */
  message(parsed: unknown, chars: number): void;
  /** A frame that is not JSON; the connection is closed after it. */
  malformed(why: string): void;
  /** A fault of ours while handling a message; the connection is closed after it. */
  fault(e: unknown): void;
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
    if (this.socket.bufferedAmount > MAX_SEND_BACKLOG_BYTES) {
      // A client that does not read would make the server hold everything for it.
      this.socket.terminate();
      this.handlers.malformed(`client reads too slowly (over ${MAX_SEND_BACKLOG_BYTES} bytes waiting)`);
      this.onClose();
      return;
    }
    if (json.length <= MAX_FRAME_CHARS) {
      this.socket.send(json);
      return;
    }
    const frames = splitFrames(json);
    this.socket.send(String(frames.length));
    for (const frame of frames) this.socket.send(frame);
  }

  close(code = 1000, reason = ''): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  private onClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.pending = null; // an unfinished message goes with its socket
    this.pendingChars = 0;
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
        // What a longer message could hold is more than any write: nothing to wait for.
        if (count > MAX_FRAMES_PER_MESSAGE) return this.fail(`frame count ${frame} over ${MAX_FRAMES_PER_MESSAGE}`, 1009);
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
      parsed = parseClientJson(text);
    } catch {
      return this.fail('frame is not JSON');
    }
    try {
      this.handlers.message(parsed, text.length);
    } catch (e) {
      // Whatever went wrong, it ends here with this one connection.
      this.handlers.fault(e);
      this.close(1011, 'internal error');
    }
  }

  private fail(why: string, code = 1007): void {
    this.handlers.malformed(why);
    this.close(code, why.slice(0, 100));
  }
}

/**
 * Frames of at most MAX_FRAME_CHARS units, never cut between the two halves of a surrogate
 * pair: each frame is decoded on its own, and half a pair would arrive as U+FFFD.
 */
function splitFrames(json: string): string[] {
  const frames: string[] = [];
  for (let start = 0; start < json.length; ) {
    let end = Math.min(start + MAX_FRAME_CHARS, json.length);
    const last = json.charCodeAt(end - 1);
    if (end < json.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    frames.push(json.slice(start, end));
    start = end;
  }
  return frames;
}

function rawToString(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
