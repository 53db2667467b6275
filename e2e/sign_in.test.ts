// Sign-in in the app, in a namespace judged by the deployed rules: the first change asks, the
// dialog's failures, a stranger's account, the kept session, sign-out, and refusals by the rules.
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { test, expect, type GardenHandle } from './support/fixtures.ts';
import { startSignedIn } from '../local/auth/owner_session.ts';
import { deleteAccount, makeAccount, type Account } from './support/owner_session.ts';
import { GREEN, RED, SCHEDULE, WATERING, chooseOnClock, expectMessage, modeSegment, pumpCard, showTab, timePicker } from './reliability_helpers.ts';

/**
 * Resolved against this module's own address, so the working directory of the run does not matter.
 * The cast checks nothing at run time: the object is sent whole to the namespace, and the
 * refused-read test spreads its inner rules.
 */
const RULES = JSON.parse(readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8')) as { rules: Record<string, unknown> };
const WRONG = 'Email atau kata sandi salah.';
const NOT_OWNER = 'Akun ini bukan pemilik kebun ini.';
/**
 * Expected when a kept session proves to be gone, and expected to be absent when a signed-out
 * device is asked in the ordinary way.
 */
const SESSION_ENDED = 'Sesi masuk di perangkat ini sudah berakhir. Masuk lagi untuk menyimpan perubahan ini.';
/**
 * An account counts as owner while this entry holds true: judgedGarden writes it, and the refusal
 * test deletes it to take ownership away from a live session.
 */
const ownerPath = (uid: string) => `owners/${uid}`;

// The shared fixture would otherwise put the worker's account on every page before the test
// starts, and no dialog would open. Tests that need a kept session start one themselves.
test.use({ signedIn: false });

/**
 * Lives as long as the worker process. Together with the process id it keeps addresses apart:
 * process 4711 makes pemilik-4711-0, then pemilik-4711-1, while another worker has another id.
 */
let accounts = 0;

/** As admin (`Authorization: Bearer owner`): a value at `path`, or the namespace's rules at `.settings/rules`. */
async function asAdmin(garden: GardenHandle, method: 'PUT' | 'DELETE', path: string, value?: unknown): Promise<void> {
  // An empty path gives /.json, the root of the namespace named by ns, so a PUT there replaces all
  // of its data.
  const reply = await fetch(`${garden.dbUrl}/${path}.json?ns=${garden.ns}`, {
    method,
    headers: { Authorization: 'Bearer owner' },
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  // A setup step that fails stops the test here, named by method and path, instead of showing up
  // later as a puzzling screen.
  expect(reply.status, `${method} /${path}`).toBe(200);
}

/** The garden judged by `rules` (the deployed file's unless given), holding a schedule and readings, and an account; an owner unless `owner` is false. */
async function judgedGarden(garden: GardenHandle, { owner = true, rules = RULES } = {}): Promise<Account> {
  await asAdmin(garden, 'PUT', '.settings/rules', rules);
  // This PUT replaces the whole root, so it has to come before the owner entry below, which it
  // would otherwise wipe out. The capture time 05.45 is the value later tests expect when nothing
  // was written.
  await asAdmin(garden, 'PUT', '', { schedule: SCHEDULE, camera: { schedule: '05.45' }, sensors: { humidity: 70, soilMoisture: 40, temperature: 26 } });
  // The uid exists only once the account is made, so the owner entry has to follow it.
  const account = await makeAccount(`pemilik-${process.pid}-${accounts++}@talvoro.test`);
  if (owner) await asAdmin(garden, 'PUT', ownerPath(account.uid), true);
  return account;
}

const signInDialog = (page: Page) => page.getByRole('dialog', { name: 'Masuk' });

/** Fills the dialog and submits it with Enter. */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  const dialog = signInDialog(page);
  await dialog.getByLabel('Email').fill(email);
  await dialog.getByLabel('Kata sandi').fill(password);
  // Returns once the key is pressed, not once the sign-in is answered: callers wait for the
  // message, alert or picker they expect.
  await dialog.getByLabel('Kata sandi').press('Enter');
}

/** The owner's first change on this device: the mode set to growth after signing in at the dialog. */
async function ownerHasWrittenTheMode(page: Page, garden: GardenHandle): Promise<Account> {
  // Rules, data and account are in place before the page opens, so its first read is already
  // judged by them.
  const owner = await judgedGarden(garden);
  await garden.open(page);
  await showTab(page, 'Jadwal');
  await modeSegment(page, 'Pertumbuhan').tap();
  await signIn(page, owner.email, owner.password);
  // The green message shows that the write was accepted. Callers rely on that before they reload
  // the page or remove the owner entry, and on pump3Enabled being true from here on.
  await expectMessage(page, 'Mode diubah ke Pupuk Pertumbuhan', GREEN);
  return owner;
}

const editWateringStart = (page: Page) => pumpCard(page, WATERING).getByRole('button', { name: 'Edit Waktu Mulai' });
const pickerFor = (page: Page, name: string) => page.getByRole('dialog', { name });

/** Each change: the tab it is on, its tap, and what shows it went on. */
const CHANGES: ReadonlyArray<[string, 'Sensor' | 'Jadwal', (page: Page) => Promise<void>, (page: Page, garden: GardenHandle) => Promise<void>]> = [
  ['"Edit Waktu Mulai" opens its picker', 'Jadwal', (page) => editWateringStart(page).tap(), async (page) => {
    await expect(pickerFor(page, 'Waktu Mulai Jadwal Penyiraman')).toBeVisible();
  }],
  ['"Pertumbuhan" writes the mode', 'Jadwal', (page) => modeSegment(page, 'Pertumbuhan').tap(), async (page, garden) => {
    await expectMessage(page, 'Mode diubah ke Pupuk Pertumbuhan', GREEN);
    // Read from the database itself, so a message shown without a stored write would not pass.
    expect(await garden.rest.get('schedule/pump3Enabled')).toBe(true);
  }],
  ['"Atur Jadwal Pengambilan" opens its picker', 'Sensor', (page) => page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap(), async (page) => {
    await expect(pickerFor(page, 'Waktu Pengambilan Gambar')).toBeVisible();
  }],
];

test.describe('the first change asks for sign-in', () => {
  for (const [name, tab, change, wentOn] of CHANGES) {
    test(`${name} once the owner has signed in`, async ({ page, garden }) => {
      const owner = await judgedGarden(garden);
      await garden.open(page);
      // Rows for Sensor need no step here, because the app opens on that tab.
      if (tab === 'Jadwal') await showTab(page, 'Jadwal');
      // The account button stands for a signed-in device. Its absence proves the starting state,
      // so the dialog that follows is caused by the change.
      await expect(page.getByRole('button', { name: 'Akun' })).toHaveCount(0);
      await change(page);
      await expect(signInDialog(page)).toBeVisible();
      // These two tokens are what browsers and password managers go by to offer a saved login.
      await expect(signInDialog(page).getByLabel('Email')).toHaveAttribute('autocomplete', 'username');
      await expect(signInDialog(page).getByLabel('Kata sandi')).toHaveAttribute('autocomplete', 'current-password');
      await signIn(page, owner.email, owner.password);
      // The change is not tapped a second time: signing in has to carry on the one that was
      // interrupted.
      await wentOn(page, garden);
      await expect(signInDialog(page)).toHaveCount(0);
      // An open picker hides the page behind it from assistive technology, the app bar too.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: 'Akun' })).toBeVisible();
    });
  }
});

test.describe('a sign-in that fails says so in the dialog and writes nothing', () => {
  // Credentials are functions because the table is built when the file loads, before any owner
  // exists. A wrong password and an unknown email expect the same text, so the dialog does not
  // reveal which addresses have accounts.
  const CASES: ReadonlyArray<[string, (owner: Account) => [string, string], string]> = [
    ['a wrong password', (owner) => [owner.email, 'bukan-sandinya'], WRONG],
    ['an unknown email', () => ['tidak-ada@talvoro.test', 'bukan-sandinya'], WRONG],
    ['an invalid email', () => ['bukan email', 'bukan-sandinya'], 'Alamat email tidak valid.'],
  ];
  for (const [name, credentials, text] of CASES) {
    test(name, async ({ page, garden }) => {
      const owner = await judgedGarden(garden);
      await garden.open(page);
      await showTab(page, 'Jadwal');
      await modeSegment(page, 'Pertumbuhan').tap();
      await signIn(page, ...credentials(owner));
      await expect(signInDialog(page).getByRole('alert')).toHaveText(text);
      await signInDialog(page).getByRole('button', { name: 'Batal' }).tap();
      await expect(signInDialog(page)).toHaveCount(0);
      // Compares the whole schedule, so a stray write to any field under it fails the test, not
      // just one to the mode.
      expect(await garden.rest.get('schedule')).toEqual(SCHEDULE);
      await expect(page.getByRole('button', { name: 'Akun' })).toHaveCount(0);
    });
  }

  test('an account that is not the owner is told so and signed out', async ({ page, garden }) => {
    // The email and password are valid and only the owner entry is missing, so the refusal comes
    // from the ownership check and not from the sign-in service.
    const stranger = await judgedGarden(garden, { owner: false });
    await garden.open(page);
    await showTab(page, 'Jadwal');
    await editWateringStart(page).tap();
    await signIn(page, stranger.email, stranger.password);
    await expect(signInDialog(page).getByRole('alert')).toHaveText(NOT_OWNER);
    await signInDialog(page).getByRole('button', { name: 'Batal' }).tap();
    // The password was accepted, so a missing account button means the app dropped that session
    // again.
    await expect(page.getByRole('button', { name: 'Akun' })).toHaveCount(0);
    // Still nobody signed in: the next change asks again.
    await modeSegment(page, 'Pertumbuhan').tap();
    await expect(signInDialog(page)).toBeVisible();
    expect(await garden.rest.get('schedule')).toEqual(SCHEDULE);
  });
});

test.describe(() => {
  // The kept session is restored in idle time; Playwright's clock reports every idle period as
  // having no time left, which slows that work to its fallback pace. Nothing here reads the hour.
  test.use({ clockPinned: false });

  test('the session is kept across a reload; after "Keluar" the next change asks again', async ({ page, garden }) => {
    const owner = await ownerHasWrittenTheMode(page, garden);

    // The browser context outlives the reload and keeps the stored session, and the init script
    // runs again, pointing the page at the same namespace.
    await page.reload();
    // Waits until the session is restored, so the next tap is made on a device known to be signed
    // in.
    await expect(page.getByRole('button', { name: 'Akun' })).toBeVisible();
    await showTab(page, 'Jadwal');
    await editWateringStart(page).tap();
    await expect(pickerFor(page, 'Waktu Mulai Jadwal Penyiraman')).toBeVisible();
    await expect(signInDialog(page)).toHaveCount(0);
    await page.keyboard.press('Escape');
    // The picker must be gone before the account button is looked up by role, since an open one
    // hides the app bar from such queries.
    await expect(pickerFor(page, 'Waktu Mulai Jadwal Penyiraman')).toHaveCount(0);

    await page.getByRole('button', { name: 'Akun' }).tap();
    const account = page.getByRole('dialog', { name: 'Akun' });
    await expect(account).toContainText(owner.email);
    await account.getByRole('button', { name: 'Keluar' }).tap();
    await expect(page.getByRole('button', { name: 'Akun' })).toHaveCount(0);
    await modeSegment(page, 'Pembuahan').tap();
    await expect(signInDialog(page)).toBeVisible();
    // True is what the growth mode left behind: the fruiting tap has written nothing while the
    // dialog waits.
    expect(await garden.rest.get('schedule/pump3Enabled')).toBe(true);
  });
});

test('a write refused after the owner entry is removed is red, and the database keeps its value', async ({ page, garden }) => {
  const owner = await ownerHasWrittenTheMode(page, garden);

  // The account and its session stay valid; what changes is the rules' verdict. The next write is
  // therefore sent and refused by the database, with no sign-in dialog in between.
  await asAdmin(garden, 'DELETE', ownerPath(owner.uid));
  await modeSegment(page, 'Pembuahan').tap();
  // Asks for some reason after the prefix without fixing its wording: a bare "Error: " would not
  // match.
  await expectMessage(page, /^Error: \S/, RED);
  expect(await garden.rest.get('schedule')).toEqual({ ...SCHEDULE, pump3Enabled: true });
});

test('a read refused by owner-only rules asks for sign-in, then the screen shows the data', async ({ page, garden }) => {
  // A signed-out reader has no auth.uid, so the expression cannot come out true for it.
  const ownerOnly = "root.child('owners').child(auth.uid).val() === true";
  // The later key wins in a spread, so just the read rule is replaced and the other schedule rules
  // stay as deployed. Read grants cascade downwards, so this refuses a read only while nothing
  // above schedule allows it.
  const schedule = { ...(RULES.rules.schedule as Record<string, unknown>), '.read': ownerOnly };
  const owner = await judgedGarden(garden, { rules: { rules: { ...RULES.rules, schedule } } });
  await garden.open(page);
  await showTab(page, 'Jadwal');
  // No change has been tapped here: the refused read alone brings up the dialog.
  await expect(signInDialog(page)).toBeVisible();
  await signIn(page, owner.email, owner.password);
  // The page is not reloaded, so the app has to read again by itself after the sign-in.
  await expect(pumpCard(page, WATERING)).toBeVisible();
  await expect(signInDialog(page)).toHaveCount(0);
});

/** The sign-in service's reading back of a kept session (`accounts:lookup`) waits until let through. */
async function holdSessionReadBack(page: Page) {
  // Requests caught before the release wait here unanswered, which keeps the app in the middle of
  // restoring its session.
  const held: Route[] = [];
  let through = false;
  await page.route(/\/accounts:lookup\b/, (route) => (through ? route.continue() : void held.push(route)));
  return {
    asked: () => held.length > 0,
    release: async () => {
      // Set before the queue is emptied: a lookup that arrives during the awaits below then passes
      // straight through instead of joining a queue nobody empties again.
      through = true;
      // Taking the routes out also makes asked() false again, so it has to be polled before the
      // release.
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test.describe('with a kept session the picker opens at once, and its choice is written only as the owner', () => {
  const capturePicker = (page: Page) => page.getByRole('button', { name: 'Atur Jadwal Pengambilan' });

  /** The owner's session on the phone and the capture-time picker open while that session is still being read back. */
  async function pickerWhileReadingBack(page: Page, garden: GardenHandle, { sessionGone = false } = {}) {
    const owner = await judgedGarden(garden);
    // The session is stored while the account still exists. Deleting the account afterwards leaves
    // the phone with a session the service no longer knows.
    await startSignedIn(page.context(), owner);
    if (sessionGone) await deleteAccount(owner.uid);
    // Routed before the page opens, or the lookup made at start could slip past.
    const readBack = await holdSessionReadBack(page);
    await garden.open(page);
    await capturePicker(page).tap();
    await expect(timePicker(page).getByRole('button', { name: 'OK' })).toBeVisible();
    // Proves that a lookup is really being held. Without it the picker might have opened after the
    // session was already settled, and the test would show nothing.
    await expect.poll(readBack.asked, 'the session is being read back').toBe(true);
    // Gives 07.05, different from the stored 05.45, so the value in the database tells whether the
    // choice was written.
    await chooseOnClock(page, '7 hours', '05 minutes');
    return readBack;
  }

  test('OK waits for the session: the time goes out with the owner\'s token', async ({ page, garden }) => {
    const readBack = await pickerWhileReadingBack(page, garden);
    await readBack.release();
    // Sent before the session was known, the write would have gone out signed out and been refused (red).
    await expectMessage(page, 'Gambar dijadwalkan pada 07.05', GREEN);
    expect(await garden.rest.get('camera/schedule')).toBe('07.05');
    await expect(signInDialog(page)).toHaveCount(0);
  });

  // Each row holds a name, what the user does at the dialog, and the capture time the database
  // must hold afterwards.
  const GONE: ReadonlyArray<[string, (page: Page, garden: GardenHandle) => Promise<void>, string]> = [
    [
      'signing in again writes the chosen time',
      async (page, garden) => {
        // The first owner's account has been deleted, so a second one signs in. It needs its own
        // owner entry, or it would be turned away as a stranger.
        const other = await makeAccount(`pemilik-lain-${process.pid}-${accounts++}@talvoro.test`);
        await asAdmin(garden, 'PUT', ownerPath(other.uid), true);
        await signIn(page, other.email, other.password);
        // The time was chosen before this account signed in, so the pending choice has to survive
        // the change of account.
        await expectMessage(page, 'Gambar dijadwalkan pada 07.05', GREEN);
        await expect(page.getByRole('button', { name: 'Akun' })).toBeVisible();
      },
      '07.05',
    ],
    [
      '"Batal" writes nothing, and the next change asks first',
      async (page) => {
        await signInDialog(page).getByRole('button', { name: 'Batal' }).tap();
        await expect(signInDialog(page)).toHaveCount(0);
        await capturePicker(page).tap();
        await expect(signInDialog(page)).toBeVisible();
        // The lost session is reported once. After the cancel this is an ordinary signed-out
        // device, asked in the ordinary way.
        await expect(signInDialog(page)).not.toContainText(SESSION_ENDED);
        // With a session still being read back the picker opened at once; with none, the sign-in
        // comes first.
        await expect(timePicker(page)).toHaveCount(0);
        // No message: the cancelled change sent nothing to be refused.
        await expect(page.getByRole('status')).toHaveCount(0);
      },
      '05.45',
    ],
  ];
  for (const [name, answer, stored] of GONE) {
    test(`a session that turns out gone asks at OK, saying so; ${name}`, async ({ page, garden }) => {
      const readBack = await pickerWhileReadingBack(page, garden, { sessionGone: true });
      await readBack.release();
      await expect(signInDialog(page)).toContainText(SESSION_ENDED);
      await answer(page, garden);
      // The answer has already waited for its result on screen, so this reads a settled value:
      // 07.05 after signing in, 05.45 after the cancel.
      expect(await garden.rest.get('camera/schedule')).toBe(stored);
    });
  }
});
