// A plain HTTP client of REST event streams, as a board's library or `curl -N` is: it keeps
// the raw text, splits it into events (local/event_stream.ts) and says when the response ended and how.
import { request, type IncomingHttpHeaders } from 'node:http';
import { type StreamEvent, splitEvents } from '../../local/event_stream';
import { testDatabasePort, waitFor } from '../support/garden';

export interface SseStream {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Everything received, as sent. */
  readonly raw: () => string;
  readonly events: () => StreamEvent[];
  /** Events other than keep-alive. */
  readonly changes: () => StreamEvent[];
  /** Waits for `count` changes in all and returns those after the first `from`. */
  next(count: number, from?: number): Promise<StreamEvent[]>;
  /** Resolves once the response has ended: 'end' when cleanly, 'aborted' when cut. */
  readonly ended: Promise<'end' | 'aborted'>;
  close(): void;
}

/** Opens a stream of `/<path>.json?<query>`; resolves once the answer's head has come. */
export function openStream(ns: string, path: string, query = '', port = testDatabasePort()): Promise<SseStream> {
  return new Promise((resolve, reject) => {
    let raw = '';
    let settle: (how: 'end' | 'aborted') => void = () => undefined;
    const ended = new Promise<'end' | 'aborted'>((done) => (settle = done));
    const req = request(
      { host: '127.0.0.1', port, path: `/${path}.json?ns=${ns}${query ? `&${query}` : ''}`, headers: { Accept: 'text/event-stream' } },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (raw += chunk));
        res.on('end', () => settle('end'));
        res.on('aborted', () => settle('aborted'));
        res.on('error', () => settle('aborted'));
        const events = () => splitEvents(raw).events;
        const changes = () => events().filter((e) => e.event !== 'keep-alive');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          raw: () => raw,
          events,
          changes,
          next: async (count, from = count - 1) =>
            waitFor(() => {
              const seen = changes();
              if (seen.length < count) throw new Error(`saw ${seen.length} of ${count} events: ${raw}`);
              return seen.slice(from);
            }),
          ended,
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', (e) => {
      settle('aborted');
      reject(e);
    });
    req.end();
  });
}
