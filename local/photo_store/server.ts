/**
 * The local stand-in of the public storage bucket that holds the latest
 * photo. It answers exactly the object the app fetches,
 * `/storage/v1/object/public/photo/latest.jpg` (any query), with a real JPEG
 * and the headers the real store sends, and 404 for anything else.
 *
 * Test controls (programmatic, and over `/.control/...` on the same port):
 * the photo missing, a body that is not an image, the store unreachable
 * (connections are closed without an answer), and a count of the photo
 * requests it has had.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { renderGardenPhoto } from './photo.ts';

export const PHOTO_OBJECT_PATH = '/storage/v1/object/public/photo/latest.jpg';

export type PhotoStoreMode = 'ok' | 'missing' | 'not-image' | 'unreachable';

export interface PhotoRequest {
  path: string;
  t: string | null;
}

export interface PhotoStoreOptions {
  host?: string;
  port?: number;
  log?: (line: string) => void;
}

export interface PhotoStore {
  readonly host: string;
  readonly port: number;
  /** The value of `imageStoreBaseUrl` that points the app here. */
  readonly baseUrl: string;
  setPhoto(jpeg: Uint8Array): void;
  setMode(mode: PhotoStoreMode): void;
  /** Photo requests since start or the last reset, in order. */
  requests(): PhotoRequest[];
  resetRequests(): void;
  stop(): Promise<void>;
}

export async function startPhotoStore(options: PhotoStoreOptions = {}): Promise<PhotoStore> {
  const host = options.host ?? '127.0.0.1';
  let photo: Uint8Array = renderGardenPhoto(0);
  let mode: PhotoStoreMode = 'ok';
  let seen: PhotoRequest[] = [];
  const sockets = new Set<Socket>();

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify(body));
  };

  const control = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    if (req.method === 'GET' && path === '/.control/requests') return json(res, 200, { count: seen.length, requests: seen });
    if (req.method !== 'POST') return json(res, 405, { error: 'Use POST' });
    if (path === '/.control/reset-requests') {
      seen = [];
      return json(res, 200, { ok: true });
    }
    if (path === '/.control/mode') {
      const body = await readBody(req);
      const wanted = (JSON.parse(body || '{}') as { mode?: string }).mode;
      if (wanted !== 'ok' && wanted !== 'missing' && wanted !== 'not-image' && wanted !== 'unreachable') {
        return json(res, 400, { error: 'mode must be one of ok, missing, not-image, unreachable' });
      }
      mode = wanted;
      return json(res, 200, { ok: true, mode });
    }
    if (path === '/.control/photo') {
      photo = new Uint8Array(Buffer.from(await readBody(req, 'binary'), 'binary'));
      return json(res, 200, { ok: true, bytes: photo.byteLength });
    }
    return json(res, 404, { error: 'Unknown control' });
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname.startsWith('/.control/')) {
      control(req, res, url.pathname).catch((error: unknown) => json(res, 400, { error: String(error) }));
      return;
    }
    if (url.pathname !== PHOTO_OBJECT_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify({ statusCode: '404', error: 'not_found', message: 'Object not found' }));
      return;
    }
    seen.push({ path: url.pathname, t: url.searchParams.get('t') });
    if (mode === 'unreachable') {
      req.socket.destroy();
      return;
    }
    if (mode === 'missing') {
      res.writeHead(404, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify({ statusCode: '404', error: 'not_found', message: 'Object not found' }));
      return;
    }
    const body = mode === 'not-image' ? Buffer.from('<html><body>not a photo</body></html>') : Buffer.from(photo);
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': body.byteLength,
      'Cache-Control': 'no-cache',
      'Access-Control-Allow-Origin': '*',
      'Last-Modified': new Date().toUTCString(),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${options.port ?? 0} is in use`, { cause: error })
          : error,
      );
    });
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  options.log?.(`photo store on http://${host}:${port}`);

  return {
    host,
    port,
    baseUrl: `http://${host}:${port}`,
    setPhoto(jpeg) {
      photo = jpeg;
    },
    setMode(next) {
      mode = next;
    },
    requests: () => [...seen],
    resetRequests() {
      seen = [];
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function readBody(req: IncomingMessage, encoding: BufferEncoding = 'utf8'): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString(encoding)));
    req.on('error', reject);
  });
}
