/**
 * The local stand-in of the public storage bucket that holds the latest
 * photo. It answers exactly the object the app fetches (`LATEST_PHOTO_PATH`
 * of src/database_layout.ts, any query), with a real JPEG and the headers
 * the real store sends, and 404 for anything else.
 *
 * Test controls (programmatic, and over `/.control/...` on the same port):
 * the photo missing, a body that is not an image, the store unreachable
 * (connections are closed without an answer), and a count of the photo
 * requests it has had. Over HTTP they answer only a request that names this
 * server in its Host, comes from no other site's page and sends JSON (a new
 * photo: `image/jpeg`, a whole JPEG of at most MAX_PHOTO_BYTES); on a network
 * address they are off unless `controls` turns them on.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isLoopbackHost } from '../../app_settings.ts';
import { LATEST_PHOTO_PATH } from '../../src/database_layout.ts';
import { type HostCheck, MAX_CONTROL_BODY_BYTES, controlRefusal, hostCheck } from '../host_check.ts';
import { BodyTooLarge, ClientGone, readBody, readBodyText } from '../read_body.ts';
import { type RequestUrl, answerClientErrors, guarded, parseRequestUrl, refuseOddTarget } from '../http_guard.ts';
import { renderGardenPhoto } from './photo.ts';

/** The largest photo taken: a garden camera's JPEG is a few hundred kB. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Photo requests remembered (the count goes on past it). */
export const MAX_LOGGED_REQUESTS = 1000;

/** A whole JPEG: its start-of-image and end-of-image markers. */
function isJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

type PhotoStoreMode = 'ok' | 'missing' | 'not-image' | 'unreachable';

interface PhotoRequest {
  path: string;
  t: string | null;
}

interface PhotoStoreOptions {
  host?: string;
  port?: number;
  /** The HTTP controls; on by default on a loopback address only. */
  controls?: boolean;
  log?: (line: string) => void;
}

export interface PhotoStore {
  readonly host: string;
  readonly port: number;
  /** The value of `imageStoreBaseUrl` that points the app here. */
  readonly baseUrl: string;
  setPhoto(jpeg: Uint8Array): void;
  setMode(mode: PhotoStoreMode): void;
  /** The last MAX_LOGGED_REQUESTS photo requests since start or the last reset, in order. */
  requests(): PhotoRequest[];
  /** How many photo requests came since start or the last reset. */
  requestCount(): number;
  resetRequests(): void;
  stop(): Promise<void>;
}

/** What the store holds and has seen. */
class Shelf {
  photo: Uint8Array = renderGardenPhoto(0);
  mode: PhotoStoreMode = 'ok';
  seen: PhotoRequest[] = [];
  count = 0;

  remember(request: PhotoRequest): void {
    this.count += 1;
    this.seen.push(request);
    if (this.seen.length > MAX_LOGGED_REQUESTS) this.seen.splice(0, this.seen.length - MAX_LOGGED_REQUESTS);
  }

  reset(): void {
    this.seen = [];
    this.count = 0;
  }
}

const PHOTO_MODES: readonly PhotoStoreMode[] = ['ok', 'missing', 'not-image', 'unreachable'];

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
  res.end(JSON.stringify(body));
}

async function readMode(req: IncomingMessage): Promise<PhotoStoreMode | string> {
  const body = await readBodyText(req, MAX_CONTROL_BODY_BYTES);
  let wanted: unknown;
  try {
    wanted = (JSON.parse(body || '{}') as { mode?: unknown } | null)?.mode;
  } catch {
    return 'The body is not JSON';
  }
  return PHOTO_MODES.find((mode) => mode === wanted) ?? 'mode must be one of ok, missing, not-image, unreachable';
}

/** `/.control/…`: checked as the database checks its controls, then obeyed. */
async function control(req: IncomingMessage, res: ServerResponse, path: string, shelf: Shelf, check: HostCheck): Promise<void> {
  const isPhoto = path === '/.control/photo';
  const refusal = req.method === 'OPTIONS' ? 'controls take no requests from pages' : controlRefusal(req, check, isPhoto ? 'image/jpeg' : 'application/json');
  if (refusal !== null) return json(res, 403, { error: `Control refused: ${refusal}` });
  if (req.method === 'GET' && path === '/.control/requests') return json(res, 200, { count: shelf.count, requests: shelf.seen });
  if (req.method !== 'POST') return json(res, 405, { error: 'Use POST' });
  if (path === '/.control/reset-requests') {
    shelf.reset();
    return json(res, 200, { ok: true });
  }
  if (path === '/.control/mode') {
    const mode = await readMode(req);
    if (!(PHOTO_MODES as readonly string[]).includes(mode)) return json(res, 400, { error: mode });
    shelf.mode = mode as PhotoStoreMode;
    return json(res, 200, { ok: true, mode });
  }
  if (isPhoto) {
    const body = await readBody(req, MAX_PHOTO_BYTES);
    if (!isJpeg(body)) return json(res, 400, { error: 'The body is not a whole JPEG' });
    shelf.photo = new Uint8Array(body);
    return json(res, 200, { ok: true, bytes: shelf.photo.byteLength });
  }
  return json(res, 404, { error: 'Unknown control' });
}

const notFound = (res: ServerResponse) => json(res, 404, { statusCode: '404', error: 'not_found', message: 'Object not found' });

/** The one object, as the real store serves it, or what the mode makes of it. */
function servePhoto(req: IncomingMessage, res: ServerResponse, url: RequestUrl, shelf: Shelf): void {
  if (url.pathname !== LATEST_PHOTO_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return notFound(res);
  shelf.remember({ path: url.pathname, t: url.searchParams.get('t')?.slice(0, 100) ?? null });
  if (shelf.mode === 'unreachable') return void req.socket.destroy();
  if (shelf.mode === 'missing') return notFound(res);
  const body = shelf.mode === 'not-image' ? Buffer.from('<html><body>not a photo</body></html>') : Buffer.from(shelf.photo);
  res.writeHead(200, {
    'Content-Type': 'image/jpeg',
    'Content-Length': body.byteLength,
    'Cache-Control': 'no-cache',
    'Access-Control-Allow-Origin': '*',
    'Last-Modified': new Date().toUTCString(),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new Error(`port ${port} is in use`, { cause: error }) : error);
    });
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startPhotoStore(options: PhotoStoreOptions = {}): Promise<PhotoStore> {
  const host = options.host ?? '127.0.0.1';
  const shelf = new Shelf();
  const sockets = new Set<Socket>();
  const controlsOn = options.controls ?? isLoopbackHost(host);
  let listeningPort = 0;
  const check = hostCheck(host, () => listeningPort);

  const log = options.log ?? ((line: string) => console.log(`[photo-store] ${line}`));
  const server = createServer(
    guarded('photo store', log, async (req, res) => {
      if (refuseOddTarget('photo store', log, req, res)) return;
      const url = parseRequestUrl(req.url);
      if (!url.pathname.startsWith('/.control/')) return servePhoto(req, res, url, shelf);
      if (!controlsOn) return json(res, 404, { error: 'The controls are off on a network address' });
      try {
        await control(req, res, url.pathname, shelf, check);
      } catch (error) {
        if (res.headersSent) res.destroy();
        else if (error instanceof BodyTooLarge) json(res, 413, { error: `The body is larger than ${error.limit} bytes` });
        else if (error instanceof ClientGone) res.destroy();
        else throw error;
      }
    }),
  );
  answerClientErrors('photo store', log, server);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server, host, options.port ?? 0);
  listeningPort = port;
  options.log?.(`photo store on http://${host}:${port}`);

  return {
    host,
    port,
    baseUrl: `http://${host}:${port}`,
    setPhoto(jpeg) {
      if (!isJpeg(jpeg) || jpeg.byteLength > MAX_PHOTO_BYTES) throw new Error(`a photo must be a whole JPEG of at most ${MAX_PHOTO_BYTES} bytes`);
      shelf.photo = jpeg;
    },
    setMode(next) {
      shelf.mode = next;
    },
    requests: () => [...shelf.seen],
    requestCount: () => shelf.count,
    resetRequests: () => shelf.reset(),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

