// REST streaming: `GET /<path>.json` with `Accept: text/event-stream` answers server-sent
// events, as the real service does. The first event is a `put` of the whole location at
// path "/"; each later write at or below it comes as a `put` (a set) or a `patch` (an
// update), its path relative to the streamed location. A write above the location, and any
// change under a query, comes as a `put` of the whole location (or query result) at "/".
// `keep-alive` is sent every 30 s, `cancel` when the stream's caller may no longer read the
// location (a read refusal, or rules that changed).
import type { ServerResponse } from 'node:http';
import type { Change, Database, Listen, Subscriber } from './database';
import type { Caller } from './tokens';
import { type QueryObject, applyQuery } from './query';
import { CORS_HEADERS, sendError } from './http';
import { MAX_STREAM_BACKLOG_BYTES } from './limits';
import { type Node, exportValue, joinPath } from './tree';

const STREAM_KEEP_ALIVE_MS = 30_000;
const LISTEN_KEY = 'stream';

interface StreamRequest {
  ns: string;
  parts: readonly string[];
  query: QueryObject | null;
  exportFormat: boolean;
  caller: Caller;
}

/**
 * The text of each event of the current write, made once for all the streams that get the
 * same one: with many streams on one location, serialising is most of a write's cost.
 */
class EventTexts {
  private write = -1;
  private readonly texts = new Map<string, string>();

  constructor(private readonly db: Database) {}

  get(key: string, make: () => string): string {
    if (this.write !== this.db.writeCount) {
      this.write = this.db.writeCount;
      this.texts.clear();
    }
    let text = this.texts.get(key);
    if (text === undefined) this.texts.set(key, (text = make()));
    return text;
  }
}

const eventText = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

class RestStream implements Subscriber {
  readonly listens = new Map<string, Listen>();
  private readonly keepAlive: NodeJS.Timeout;
  private lastQueryResult: string | null = null;
  private closed = false;

  get caller(): Caller {
    return this.request.caller;
  }

  constructor(
    private readonly db: Database,
    readonly request: StreamRequest,
    private readonly res: ServerResponse,
    private readonly texts: EventTexts,
    keepAliveMs: number,
    private readonly onEnd: (stream: RestStream) => void,
  ) {
    const { ns, parts, query } = request;
    // A query listen (with its tag) gets the whole query result at each change (database.ts).
    this.listens.set(LISTEN_KEY, query === null ? { ns, parts } : { ns, parts, tag: 1, query });
    res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.on('close', () => this.end());
    this.keepAlive = setInterval(() => this.send('keep-alive', null), keepAliveMs);
    this.keepAlive.unref();
    db.subscribe(ns, this);
    try {
      this.putWhole(applyQuery(db.read(ns, parts), query));
    } catch {
      this.end({ cut: true }); // longer than a string can be
    }
  }

  private send(event: string, data: unknown): void {
    this.sendText(eventText(event, data));
  }

  private sendText(text: string): void {
    if (this.closed) return;
    this.res.write(text);
    if (this.res.writableLength > MAX_STREAM_BACKLOG_BYTES) this.end({ cut: true });
  }

  private putWhole(node: Node | null): void {
    const data = exportValue(node, this.request.exportFormat);
    if (this.request.query !== null) {
      // Every write that touches the location reaches a query: send only what changes its result.
      const text = JSON.stringify(data);
      if (text === this.lastQueryResult) return;
      this.lastQueryResult = text;
    }
    this.send('put', { path: '/', data });
  }

  private relative(parts: readonly string[]): string {
    return '/' + joinPath(parts.slice(this.request.parts.length));
  }

  /** Never throws: it is called from writes of other clients. */
  changed(change: Change): void {
    try {
      this.follow(change);
    } catch {
      // An event longer than a string can be: this client cannot follow; it reconnects.
      this.end({ cut: true });
    }
  }

  private follow(change: Change): void {
    const { exportFormat } = this.request;
    if (change.kind === 'children') {
      // Own properties, so that an update key named `__proto__` stays a key.
      const data = Object.fromEntries(change.children.map((c) => [joinPath(c.parts), exportValue(c.node, exportFormat)]));
      this.send('patch', { path: this.relative(change.parts), data });
    } else if (change.query !== undefined) {
      this.putWhole(change.node);
    } else {
      // Streams at one location with one format get the same text for a write.
      const key = `${this.request.parts.length} ${exportFormat} ${joinPath(change.parts)}`;
      this.sendText(this.texts.get(key, () => eventText('put', { path: this.relative(change.parts), data: exportValue(change.node, exportFormat) })));
    }
  }

  get ended(): boolean {
    return this.closed;
  }

  revoke(): void {
    this.send('cancel', null);
    this.end();
  }

  /** Ends the response cleanly, or (`cut`) drops the connection with what it had not read. */
  end({ cut = false } = {}): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepAlive);
    this.db.unsubscribe(this.request.ns, this);
    this.listens.clear();
    if (cut) this.res.destroy();
    else this.res.end();
    this.onEnd(this);
  }
}

/** The open streams of one server. */
export class RestStreams {
  private readonly open = new Set<RestStream>();
  private readonly texts: EventTexts;

  constructor(
    private readonly db: Database,
    private readonly isPaused: (ns: string) => boolean,
    private readonly keepAliveMs = STREAM_KEEP_ALIVE_MS,
  ) {
    this.texts = new EventTexts(db);
  }

  /** Answers a stream request; the caller has checked the path, query and read access. */
  start(res: ServerResponse, request: StreamRequest): void {
    // Paused, the database takes no new connections that follow it, as for realtime clients.
    if (this.isPaused(request.ns)) return sendError(res, 503, 'The database is not accepting connections right now');
    const stream = new RestStream(this.db, request, res, this.texts, this.keepAliveMs, (ended) => this.open.delete(ended));
    if (!stream.ended) this.open.add(stream);
  }

  /** Ends the streams of `ns`, or all of them, cleanly: each client sees the end of its response. */
  end(ns?: string): void {
    for (const stream of [...this.open]) if (ns === undefined || stream.request.ns === ns) stream.end();
  }
}
