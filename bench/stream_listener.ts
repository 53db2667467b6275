/**
 * A child process of the bench holding plain HTTP clients that follow
 * `sensors` by a REST event stream (`Accept: text/event-stream`), as a
 * board's Firebase library does; no SDK. The same IPC as sdk_listener.ts:
 * "ready" once every stream has had its first event, then "report" and "stop".
 */
import { request, type ClientRequest } from 'node:http';
import { SENSORS_PATH } from '../src/database_layout.ts';
import { applyEvent, readEvents } from '../local/event_stream.ts';
import { nowMs } from './clock.ts';
import type { ListenerOptions, ListenerReport } from './sdk_listener.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as ListenerOptions;
const send = (message: unknown) => process.send?.(message);

const requests: ClientRequest[] = [];
const events: ListenerReport['events'] = [];
let firstEvents = 0;

for (let i = 0; i < options.clients; i++) {
  const mine: Array<[number, number, number]> = [];
  events.push(mine);
  let value: unknown = null;
  let first = true;
  const req = request(
    {
      host: '127.0.0.1',
      port: options.port,
      path: `/${SENSORS_PATH}.json?ns=${encodeURIComponent(options.ns)}`,
      headers: { Accept: 'text/event-stream' },
      agent: false,
    },
    (res) => {
      readEvents(res, (event) => {
        if (event.event !== 'put' && event.event !== 'patch') return;
        const received = nowMs();
        value = applyEvent(value, event);
        const sensors = value as { humidity?: unknown; sentAt?: unknown } | null;
        if (sensors !== null && typeof sensors.humidity === 'number') {
          mine.push([sensors.humidity, received, typeof sensors.sentAt === 'number' ? sensors.sentAt : Number.NaN]);
        }
        if (first) {
          first = false;
          if (++firstEvents === options.clients) send({ type: 'ready' });
        }
      });
    },
  );
  req.on('error', (error) => {
    console.error(`stream ${i}: ${error.message}`);
    process.exit(1);
  });
  req.end();
  requests.push(req);
}

process.on('message', (message: { type: string }) => {
  if (message.type === 'report') send({ type: 'report', events } satisfies ListenerReport & { type: string });
  if (message.type === 'stop') {
    for (const req of requests) req.destroy();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
