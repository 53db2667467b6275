// A request body read whole, within a limit: the controls' JSON bodies and the photo store's upload.
import type { IncomingMessage } from 'node:http';

/** The body is over the reader's limit; nothing of it is kept. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

/** The client went away before its request was read: nobody is left to answer. */
export class ClientGone extends Error {}

/** Reads a body of at most `limit` bytes; a larger one is refused before it is held (before it is read, when its length says so). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      req.resume();
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        req.resume();
        reject(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new ClientGone()));
  });
}
