/**
 * What the app's server hands out: the built app and nothing else. This is
 * what a network address (TALVORO_HOST) serves, so the source tree, the
 * git-ignored settings file and the data folder must stay out of reach,
 * however the path is spelled.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { PROJECT_ROOT } from '../local/settings.ts';

/** GET with the path sent exactly as written (fetch would tidy `..` away). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const app = new URL(process.env.TALVORO_E2E_APP_URL ?? '');
  return new Promise((done, fail) => {
    const req = request({ host: app.hostname, port: app.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    req.end();
  });
}

test('the built app is served', async () => {
  const page = await rawGet('/');
  expect(page.status).toBe(200);
  expect(page.body).toContain('<div id="root">');
});

for (const [label, path, file] of [
  ['the source', '/src/main.tsx', 'src/main.tsx'],
  ['the local garden', '/local/database/server.ts', 'local/database/server.ts'],
  ['the package file', '/package.json', 'package.json'],
  ['a path climbing out', '/../../../package.json', 'package.json'],
  ['an encoded climb', '/..%2f..%2f..%2fpackage.json', 'package.json'],
  ['the dev server\'s file access', '/@fs' + resolve(PROJECT_ROOT, 'package.json'), 'package.json'],
  ['the ignore list beside the settings file', '/.gitignore', '.gitignore'],
] as const) {
  test(`${label} (${path}) is not handed out`, async () => {
    const { body } = await rawGet(path);
    expect(body).not.toBe(readFileSync(resolve(PROJECT_ROOT, file), 'utf8'));
    expect(body).not.toContain(readFileSync(resolve(PROJECT_ROOT, file), 'utf8').slice(0, 200));
  });
}

for (const path of ['/talvoro.settings.json', '/.local-garden/talvoro-local-default-rtdb.json', '/.local-garden/talvoro-db.lock']) {
  test(`${path} is not handed out`, async () => {
    const { status, body } = await rawGet(path);
    expect(status === 404 || body.includes('<div id="root">'), `${status}: ${body.slice(0, 200)}`).toBe(true);
  });
}
