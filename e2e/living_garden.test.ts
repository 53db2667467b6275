/**
 * The local garden as a user meets it: `npm start` (here `npx tsx
 * local/start.ts`, with free ports and a data folder of its own), the app in
 * the browser, and the simulated field controller doing what the app says.
 * Nothing in this test writes to the database: every change comes from the
 * simulator or from taps in the app.
 *
 * The one suite on the real clock: the simulator in `npm start` runs pumps
 * by the time of day, so the test reads the garden's time and sets the
 * watering window around it, in a time zone chosen so that the seeded windows
 * are hours away; the page opens no picker at the current time. The verdict
 * is the same at any hour.
 *
 * TALVORO_SCREENSHOTS=1 also saves a screenshot of each tab under
 * docs/screenshots/.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startLocalDatabase } from '../local/database/server.ts';
import { LOCAL_NAMESPACE } from '../local/firebase_defaults.ts';
import { PROJECT_ROOT } from '../local/settings.ts';
import { tapOn } from './gestures.ts';
import { CARD_LABELS, SENSOR_TITLE, WATERING, pumpCard, tab } from './reliability_helpers.ts';

test.describe.configure({ mode: 'serial' });

async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => {
      const server = createServer();
      return new Promise<typeof server>((done) => server.listen(0, '127.0.0.1', () => done(server)));
    }),
  );
  const ports = servers.map((server) => (server.address() as { port: number }).port);
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  return ports;
}

/** The time of day in a time zone. */
function timeIn(zone: string, at = new Date()): { hour: number; minute: number } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { hour: part('hour'), minute: part('minute') };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The garden's clock runs in a zone where the seeded morning windows (06:00 to 07:40) are far from now. */
function gardenZone(): string {
  const { hour } = timeIn('Asia/Jakarta');
  return hour >= 5 && hour <= 8 ? 'Etc/GMT+5' : 'Asia/Jakarta';
}

class LocalGarden {
  readonly output: string[] = [];
  private constructor(
    readonly child: ChildProcess,
    readonly dataDir: string,
    readonly zone: string,
    readonly ports: number[],
  ) {}

  static async start(simulator: 'on' | 'rest'): Promise<{ garden: LocalGarden; appUrl: string }> {
    const [dbPort, appPort, photoPort, authPort] = await freePorts(4);
    const dataDir = mkdtempSync(join(tmpdir(), 'talvoro-living-'));
    const zone = gardenZone();
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (!name.startsWith('TALVORO_') && name !== '__FIREBASE_DEFAULTS__') env[name] = value;
    }
    Object.assign(env, {
      TALVORO_DB_PORT: String(dbPort),
      TALVORO_APP_PORT: String(appPort),
      TALVORO_PHOTO_PORT: String(photoPort),
      TALVORO_AUTH_PORT: String(authPort),
      TALVORO_DATA_DIR: dataDir,
      TALVORO_SENSOR_INTERVAL_MS: '500',
      TALVORO_SIMULATOR: simulator,
      TZ: zone,
    });
    // Its own process group, so that SIGINT reaches it as Ctrl-C in a terminal does.
    const child = spawn('npx', ['tsx', 'local/start.ts'], { cwd: PROJECT_ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const garden = new LocalGarden(child, dataDir, zone, [dbPort!, appPort!, photoPort!, authPort!]);
    const take = (chunk: Buffer) => garden.output.push(...chunk.toString('utf8').split('\n'));
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    const appUrl = await expect
      .poll(() => /^\s*Open\s+(http\S+)/m.exec(garden.output.join('\n'))?.[1], { timeout: 90_000, message: 'npm start prints the address' })
      .toBeTruthy()
      .then(() => /^\s*Open\s+(http\S+)/m.exec(garden.output.join('\n'))![1]!);
    return { garden, appUrl };
  }

  lines(pattern: RegExp): string[] {
    return this.output.filter((line) => pattern.test(line));
  }

  /** Ctrl-C to the whole group, as a terminal sends it. */
  interrupt(): void {
    process.kill(-this.child.pid!, 'SIGINT');
  }

  /** Whether anything still answers on one of the garden's ports. */
  async listening(): Promise<boolean> {
    const answers = await Promise.all(
      this.ports.map(
        (port) =>
          new Promise<boolean>((done) => {
            const socket = connect(port, '127.0.0.1');
            socket.once('connect', () => {
              socket.destroy();
              done(true);
            });
            socket.once('error', () => done(false));
          }),
      ),
    );
    return answers.some(Boolean);
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      try {
        process.kill(-this.child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const reading = async (page: Page, label: string): Promise<number> => {
  const text = await page.getByRole('group', { name: label }).innerText();
  const match = /(-?\d+\.\d)(%|°C)/.exec(text);
  if (match === null) throw new Error(`no reading on the ${label} card: ${JSON.stringify(text)}`);
  return Number(match[1]);
};

/** Chooses a time on the picker's 24-hour clock face by touch, then OK. */
async function pickTime(page: Page, hour: number, minute: number): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('option', { name: /^13 hours$/ })).toBeVisible();
  await tapOn(page, dialog.getByRole('option', { name: new RegExp(`^0*${hour} hours?$`) }));
  const minuteOption = dialog.getByRole('option', { name: new RegExp(`^0*${minute} minutes?$`) });
  await expect(minuteOption).toBeVisible();
  await tapOn(page, minuteOption);
  await expect(dialog.getByRole('listbox', { name: new RegExp(`Selected time is ${two(hour)}:${two(minute)}$`) })).toHaveCount(1);
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toHaveCount(0);
}

async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.TALVORO_SCREENSHOTS !== '1') return;
  await page.screenshot({ path: resolve(PROJECT_ROOT, 'docs/screenshots', `${name}.png`) });
}

async function noMessages(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) await expect(page.getByText(text)).toHaveCount(0, { timeout: 20_000 });
}

// The default simulator drives the garden through the firebase SDK; `rest` through plain REST and event streams, as a board does.
for (const simulator of ['on', 'rest'] as const) {
  test(`npm start shows a living garden that follows the schedule set in the app${simulator === 'rest' ? ', the simulator over REST streams' : ''}`, async ({ page }) => {
    test.setTimeout(240_000);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    const { garden, appUrl } = await LocalGarden.start(simulator);
    try {
      expect(garden.lines(simulator === 'rest' ? /Simulator\s+readings every 0\.5 s.*\(over REST streams\)/ : /Simulator\s+readings every 0\.5 s/)).toHaveLength(1);
      await page.goto(appUrl);

      // Sensor: the readings move on their own.
      await expect(page.getByRole('heading', { name: SENSOR_TITLE })).toBeVisible({ timeout: 60_000 });
      const soil: Locator = page.getByRole('group', { name: 'Kelembaban Tanah' });
      await expect(soil).toContainText('%');
      const first = await Promise.all(CARD_LABELS.map((label) => reading(page, label)));
      await expect
        .poll(async () => (await Promise.all(CARD_LABELS.map((label) => reading(page, label)))).join(' '), {
          message: 'the readings change without anyone writing them',
        })
        .not.toBe(first.join(' '));
      expect(garden.lines(/pump2 \(watering\) started/)).toEqual([]);
      if (simulator === 'on') await screenshot(page, 'sensor');

      // Jadwal: a watering window around the garden's current time.
      await tab(page, 'Jadwal').tap();
      const watering = pumpCard(page, WATERING);
      await expect(watering.getByTestId('start-time')).toHaveText('06:00');
      const now = timeIn(garden.zone);
      const startTotal = now.hour * 60 + now.minute - (now.minute % 5);
      const endTotal = (startTotal + 30) % 1440;
      const start = { hour: Math.floor(startTotal / 60), minute: startTotal % 60 };
      const end = { hour: Math.floor(endTotal / 60), minute: endTotal % 60 };

      // The first change asks for sign-in: the owner that npm start printed.
      await watering.getByRole('button', { name: 'Edit Waktu Selesai' }).tap();
      const [, email, password] = /^\s*Sign in as\s+(\S+), password (\S+)/m.exec(garden.output.join('\n')) ?? [];
      const signIn = page.getByRole('dialog', { name: 'Masuk' });
      await signIn.getByLabel('Email').fill(email ?? '');
      await signIn.getByLabel('Kata sandi').fill(password ?? '');
      await signIn.getByRole('button', { name: 'Masuk' }).tap();
      await pickTime(page, end.hour, end.minute);
      await expect(page.getByText('Waktu selesai berhasil diperbarui')).toBeVisible();
      await watering.getByRole('button', { name: 'Edit Waktu Mulai' }).tap();
      await pickTime(page, start.hour, start.minute);
      await expect(page.getByText('Waktu mulai berhasil diperbarui')).toBeVisible();
      await expect(watering.getByTestId('start-time')).toHaveText(`${two(start.hour)}:${two(start.minute)}`);
      await expect(watering.getByTestId('end-time')).toHaveText(`${two(end.hour)}:${two(end.minute)}`);

      // The controller reports the pump running, and the soil gets wetter.
      await expect
        .poll(() => garden.lines(/\[simulator\] \d\d:\d\d:\d\d pump2 \(watering\) started/), { timeout: 15_000 })
        .toHaveLength(1);
      await tab(page, 'Sensor').tap();
      await expect(soil).toContainText('%');
      const wetFrom = await reading(page, 'Kelembaban Tanah');
      await expect.poll(() => reading(page, 'Kelembaban Tanah'), { timeout: 30_000, message: 'soil moisture rises' }).toBeGreaterThan(wetFrom + 1);

      await tab(page, 'Jadwal').tap();
      await expect(watering.getByTestId('start-time')).toHaveText(`${two(start.hour)}:${two(start.minute)}`);
      await noMessages(page, ['Waktu mulai berhasil diperbarui', 'Waktu selesai berhasil diperbarui']);
      if (simulator === 'on') await screenshot(page, 'jadwal');

      // Ctrl-C stops everything and leaves the garden in its data file.
      garden.interrupt();
      await expect.poll(() => garden.listening(), { timeout: 20_000, message: 'every port is closed' }).toBe(false);
      expect(garden.lines(/SIGINT: stopping the local garden/)).toHaveLength(1);
      expect(garden.lines(/pump2 \(watering\) stopped: controller shutting down/)).toHaveLength(1);
      expect(garden.lines(/could not|error/i)).toEqual([]);
      // Read back as the next start reads it: the data file and whatever journal is beside it.
      await expect.poll(() => garden.child.exitCode ?? garden.child.signalCode, { timeout: 20_000, message: 'npm start has exited' }).not.toBe(null);
      const next = await startLocalDatabase({ port: 0, dataDir: garden.dataDir, defaultNamespace: LOCAL_NAMESPACE, log: () => undefined });
      try {
        expect(next.read('schedule/pump2'), readdirSync(garden.dataDir).join(', ')).toEqual({
          startHour: start.hour,
          startMinute: start.minute,
          endHour: end.hour,
          endMinute: end.minute,
        });
      } finally {
        await next.stop();
      }
      expect(pageErrors).toEqual([]);
    } finally {
      garden.kill();
    }
  });
}

