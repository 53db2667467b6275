// Who reaches the local garden: the names a request may give in its Host, the settings that
// open it to a network, and the photo store's own checks.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { networkInterfaces } from 'node:os';
import { hostCheck } from '../../local/host_check';
import { type LocalDatabase, startLocalDatabase } from '../../local/database/server';
import { MAX_LOGGED_REQUESTS, MAX_PHOTO_BYTES, type PhotoStore, startPhotoStore } from '../../local/photo_store/server';
import { LATEST_PHOTO_PATH } from '../../src/database_layout';
import { renderGardenPhoto } from '../../local/photo_store/photo';
import { readGardenSettings } from '../../local/settings';

describe('the Host a request may name', () => {
  const ownAddress = Object.values(networkInterfaces()).flat().find((e) => e && !e.internal)?.address;
  test.each([
    ['127.0.0.1', '127.0.0.1:9000', true],
    ['127.0.0.1', 'localhost:9000', true],
    ['127.0.0.1', '[::1]:9000', true],
    ['127.0.0.1', 'LOCALHOST:9000', true],
    ['127.0.0.1', '127.0.0.1:9001', false],
    ['127.0.0.1', '127.0.0.1', false],
    ['127.0.0.1', 'evil.example:9000', false],
    ['127.0.0.1', 'localhost.evil.example:9000', false],
    ['127.0.0.1', '', false],
    ['127.0.0.1', undefined, false],
    ['192.168.1.20', '192.168.1.20:9000', true],
    ['192.168.1.20', '192.168.1.21:9000', false],
    ...(ownAddress ? [['0.0.0.0', `${ownAddress.includes(':') ? `[${ownAddress}]` : ownAddress}:9000`, true] as const] : []),
    ['0.0.0.0', 'evil.example:9000', false],
  ] as const)('started on %s, Host %j: %s', (bound, host, allowed) => {
    expect(hostCheck(bound, () => 9000).allows(host)).toBe(allowed);
  });
});

describe('settings for a network address', () => {
  test.each([
    [{}, { host: '127.0.0.1', appMode: 'dev', controls: true }],
    [{ TALVORO_HOST: '0.0.0.0' }, { host: '0.0.0.0', appMode: 'built', controls: false }],
    [{ TALVORO_HOST: '192.168.1.20', TALVORO_CONTROLS: 'on' }, { appMode: 'built', controls: true }],
    [{ TALVORO_CONTROLS: 'off' }, { appMode: 'dev', controls: false }],
    [{}, { authPort: 9099, ownerEmail: undefined, ownerPassword: undefined }],
    [{ TALVORO_AUTH_PORT: '0', TALVORO_OWNER_EMAIL: 'ayu@example.com', TALVORO_OWNER_PASSWORD: 'kebun-ayu' }, { authPort: 0, ownerEmail: 'ayu@example.com', ownerPassword: 'kebun-ayu' }],
  ])('%j gives %j', (env, expected) => {
    expect(readGardenSettings(env)).toMatchObject(expected);
  });

  test.each([
    [{ TALVORO_HOST: '0.0.0.0', TALVORO_APP_MODE: 'dev' }, /TALVORO_APP_MODE=dev serves the source tree/],
    [{ TALVORO_CONTROLS: 'yes' }, /TALVORO_CONTROLS must be "on" or "off"/],
    [{ TALVORO_AUTH_PORT: '99999' }, /TALVORO_AUTH_PORT must be a port number/],
    [{ TALVORO_OWNER_EMAIL: 'pemilik' }, /TALVORO_OWNER_EMAIL must be an email address/],
    [{ TALVORO_OWNER_PASSWORD: '12345' }, /TALVORO_OWNER_PASSWORD must be at least 6 characters/],
  ])('%j is refused', (env, message) => {
    expect(() => readGardenSettings(env)).toThrow(message);
  });
});

describe('the database with its controls off', () => {
  let db: LocalDatabase;
  beforeAll(async () => {
    db = await startLocalDatabase({ port: 0, dataDir: null, controls: false, log: () => {} });
  });
  afterAll(() => db.stop());

  test('answers health, refuses every other control, and keeps serving data', async () => {
    expect(await (await fetch(`${db.url}/.control/health`)).json()).toEqual({ ok: true });
    const refused = await fetch(`${db.url}/.control/refuse-writes`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(refused.status).toBe(404);
    expect((await fetch(`${db.url}/a.json`, { method: 'PUT', body: '1' })).status).toBe(200);
  });
});

describe('the photo store', () => {
  let store: PhotoStore;
  const jpeg = renderGardenPhoto(3);
  beforeAll(async () => {
    store = await startPhotoStore({ port: 0 });
  });
  afterAll(() => store.stop());

  const upload = (body: Uint8Array | string, headers: Record<string, string> = { 'Content-Type': 'image/jpeg' }) =>
    fetch(`${store.baseUrl}/.control/photo`, { method: 'POST', headers, body: typeof body === 'string' ? body : new Blob([Buffer.from(body)]) });
  const served = async () => new Uint8Array(await (await fetch(`${store.baseUrl}${LATEST_PHOTO_PATH}`)).arrayBuffer());

  test('takes a whole JPEG and serves exactly it', async () => {
    const res = await upload(jpeg);
    expect(await res.json()).toEqual({ ok: true, bytes: jpeg.byteLength });
    expect(await served()).toEqual(jpeg);
  });

  test.each([
    ['not a JPEG', () => upload('<html>not a photo</html>'), 400],
    ['a JPEG cut off before its end', () => upload(jpeg.slice(0, jpeg.length - 10)), 400],
    ['a JPEG sent as JSON', () => upload(jpeg, { 'Content-Type': 'application/json' }), 403],
    ['a JPEG from another site\'s page', () => upload(jpeg, { 'Content-Type': 'image/jpeg', Origin: 'http://evil.example' }), 403],
    ['over the size limit', () => upload(new Uint8Array(MAX_PHOTO_BYTES + 1).fill(0xff)), 413],
    ['a mode sent as text/plain', () => fetch(`${store.baseUrl}/.control/mode`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"mode":"missing"}' }), 403],
    ['a mode that is not JSON', () => fetch(`${store.baseUrl}/.control/mode`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' }), 400],
  ])('refuses %s with %i and keeps serving the photo it has', async (_label, send, status) => {
    await upload(jpeg);
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect(await served()).toEqual(jpeg);
  });

  test('keeps the last requests only, and counts them all', async () => {
    store.resetRequests();
    const total = MAX_LOGGED_REQUESTS + 20;
    for (let i = 0; i < total; i++) await (await fetch(`${store.baseUrl}${LATEST_PHOTO_PATH}?t=${i}`, { method: 'HEAD' })).arrayBuffer();
    const log = await (await fetch(`${store.baseUrl}/.control/requests`)).json() as { count: number; requests: Array<{ t: string }> };
    expect(log.count).toBe(total);
    expect(log.requests).toHaveLength(MAX_LOGGED_REQUESTS);
    expect(log.requests[0]?.t).toBe('20');
    expect(store.requestCount()).toBe(total);
  });

  test('setPhoto refuses what is not a JPEG', () => {
    expect(() => store.setPhoto(new TextEncoder().encode('nope'))).toThrow(/whole JPEG/);
  });
});
