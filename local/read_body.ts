// A request body read whole, within a limit: the database's REST writes and controls, and the
// photo store's controls and upload.
import type { IncomingMessage } from 'node:http';

/** The body is over the reader's limit; nothing of it is kept. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

/** The client went away before its request was read: nobody is left to answer. */
export class ClientGone extends Error {}

/** What a body is gathered into as it arrives. */
interface Gatherer<T> {
  take(chunk: Buffer): void;
  /** Lets go of what was taken: the body is over the limit. */
  drop(): void;
  /** The whole body, once it has ended. */
  whole(): T;
}

/**
 * Gathers a body of at most `limit` bytes. A larger one is refused before it is read when its
 * length says so, otherwise as soon as it passes the limit: what was gathered is let go, and
 * the rest is read and dropped.
 */
function gather<T>(req: IncomingMessage, limit: number, gatherer: Gatherer<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      req.resume();
      reject(new BodyTooLarge(limit));
      return;
    }
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      const before = size;
      size += chunk.length;
      if (size <= limit) {
        gatherer.take(chunk);
      } else if (before <= limit) {
        gatherer.drop();
        reject(new BodyTooLarge(limit));
      }
    });
    req.on('end', () => {
      if (size <= limit) resolve(gatherer.whole());
    });
    req.on('error', () => reject(new ClientGone()));
  });
}

/** A body of at most `limit` bytes; a larger one is refused before it is held. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return gather(req, limit, {
    take: (chunk) => chunks.push(chunk),
    drop: () => chunks.splice(0),
    whole: () => Buffer.concat(chunks),
  });
}

/**
 * A body of at most `limit` bytes as text, bytes that are not UTF-8 read as U+FFFD (a leading
 * byte-order mark kept). It is decoded as it arrives, so its bytes are not held beside the
 * text. A larger one is refused before it is held.
 */
export function readBodyText(req: IncomingMessage, limit: number): Promise<string> {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const pieces: string[] = [];
  return gather(req, limit, {
    take: (chunk) => pieces.push(decoder.decode(chunk, { stream: true })),
    drop: () => pieces.splice(0),
    whole: () => pieces.join('') + decoder.decode(),
  });
}
