/** REST writes to the local database, and writes paced at a fixed rate. */
import { Agent, request } from 'node:http';
import { nowMs, sleep } from './clock.ts';

/**
 * One kept-alive connection per client, so that writes reach the database
 * in the order they were made: over several connections two writes made
 * 10 ms apart can be handled the other way round, and the last one written
 * would not be the one that stays.
 */
export function restClient(dbPort: number, ns: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const call = (method: string, path: string, value?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const body = value === undefined ? undefined : JSON.stringify(value);
      const req = request(
        {
          host: '127.0.0.1',
          port: dbPort,
          method,
          agent,
          path: `/${path}.json?ns=${encodeURIComponent(ns)}`,
          headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            if ((res.statusCode ?? 0) >= 300) reject(new Error(`${method} /${path}: ${res.statusCode} ${text}`));
            else resolve(text === '' ? null : JSON.parse(text));
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return {
    put: (path: string, value: unknown) => call('PUT', path, value),
    patch: (path: string, value: Record<string, unknown>) => call('PATCH', path, value),
    get: (path: string) => call('GET', path),
    listens: async () => {
      const response = await fetch(`http://127.0.0.1:${dbPort}/.control/listens?ns=${encodeURIComponent(ns)}`);
      return (await response.json()) as Record<string, number>;
    },
    close: () => agent.destroy(),
  };
}

export type Rest = ReturnType<typeof restClient>;

/**
 * Calls `write(i)` `count` times at `perSecond`, on a fixed timeline (a slow
 * answer does not push the next write back). Resolves with the time each
 * write was started, once all have been answered.
 */
export async function paced(count: number, perSecond: number, write: (i: number) => Promise<unknown>): Promise<number[]> {
  const started: number[] = [];
  const pending: Promise<unknown>[] = [];
  const t0 = nowMs();
  for (let i = 0; i < count; i++) {
    await sleep(t0 + (i * 1000) / perSecond - nowMs());
    started.push(nowMs());
    pending.push(write(i));
  }
  await Promise.all(pending);
  return started;
}
