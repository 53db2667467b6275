// The garden's owners: accounts in the sign-in service and `owners/<uid>: true` in the database,
// made again at each start with the same uids, so the tokens a phone holds keep working. The
// accounts are kept in the data folder's `sign-in.json` (mode 0600, passwords in the clear, as
// the emulator's own export keeps them); a garden in memory makes its owner afresh at each start.
import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { databaseClient } from '../client.ts';
import { restoreAccounts, type RestoredAccount } from './admin.ts';
import type { AuthService } from './server.ts';

export const DEFAULT_OWNER_EMAIL = 'pemilik@talvoro.local';
export const SIGN_IN_FILE = 'sign-in.json';

/** An account kept in the data folder; `password` is left out where TALVORO_OWNER_PASSWORD gives it. */
interface KeptAccount {
  email: string;
  localId: string;
  password?: string;
  createdAt: number;
}

// Letters and digits that read unambiguously (no 0/o, 1/l/i).
const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789';

/** 16 random characters in four groups (about 79 bits), easy to type on a phone. */
export function generatePassword(): string {
  const groups = Array.from({ length: 4 }, () => Array.from({ length: 4 }, () => READABLE[randomInt(READABLE.length)]).join(''));
  return groups.join('-');
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A uid of the form the emulator gives (28 letters and digits). */
function generateLocalId(): string {
  return Array.from({ length: 28 }, () => ID_CHARS[randomInt(ID_CHARS.length)]).join('');
}

const signInFile = (dataDir: string) => join(dataDir, SIGN_IN_FILE);

function isKeptAccount(value: unknown): value is KeptAccount {
  if (typeof value !== 'object' || value === null) return false;
  const { email, localId, password, createdAt } = value as Record<string, unknown>;
  return typeof email === 'string' && typeof localId === 'string' && /^[A-Za-z0-9]{1,128}$/.test(localId) && (password === undefined || typeof password === 'string') && typeof createdAt === 'number';
}

/** The kept accounts; none when the file is not there yet. A file that is not ours stops the start. */
function readKept(dataDir: string): KeptAccount[] {
  let text: string;
  try {
    text = readFileSync(signInFile(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  let accounts: unknown;
  try {
    accounts = (JSON.parse(text) as { accounts?: unknown }).accounts;
  } catch {
    accounts = undefined;
  }
  if (!Array.isArray(accounts) || !accounts.every(isKeptAccount)) {
    throw new Error(`${signInFile(dataDir)} is not the garden's list of sign-in accounts; move it aside to start with a new owner`);
  }
  return accounts;
}

/** Writes the list whole (a new file renamed over the old), readable by this user only. */
function writeKept(dataDir: string, accounts: readonly KeptAccount[]): void {
  mkdirSync(dataDir, { recursive: true });
  const file = signInFile(dataDir);
  const note = 'The local garden sign-in accounts, passwords in the clear. Re-made with these uids at each start of npm start.';
  writeFileSync(`${file}.tmp`, `${JSON.stringify({ note, accounts }, null, 2)}\n`, { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}

/** Adds an account made by `npm run garden -- owner add` to those re-made at each start. */
export function keepAccount(dataDir: string, account: KeptAccount): void {
  writeKept(dataDir, [...readKept(dataDir).filter((kept) => kept.localId !== account.localId), account]);
}

export interface SeedOptions {
  auth: AuthService;
  /** The database's address as a client reaches it, e.g. http://127.0.0.1:9000. */
  dbUrl: string;
  namespace: string;
  /** null: a garden in memory. */
  dataDir: string | null;
  email?: string;
  password?: string;
}

/** How to sign in, for the start lines. */
export interface OwnerSignIn {
  uid: string;
  email: string;
  /** Set when the password was generated (not given as TALVORO_OWNER_PASSWORD). */
  password?: string;
  /** The file that keeps it, when the garden has a data folder. */
  keptIn?: string;
}

/** The owner named by the settings, found among the kept accounts or made. */
function mainOwner(kept: KeptAccount[], email: string, password: string | undefined): { account: KeptAccount; password: string } {
  const found = kept.find((account) => account.email.toLowerCase() === email.toLowerCase());
  const account = found ?? { email, localId: generateLocalId(), createdAt: Date.now() };
  if (!found) kept.push(account);
  if (password !== undefined) {
    delete account.password;
    return { account, password };
  }
  account.password ??= generatePassword();
  return { account, password: account.password };
}

/** Re-makes every kept account and the main owner in the sign-in service, and their `owners` entries. */
export async function seedOwners({ auth, dbUrl, namespace, dataDir, email = DEFAULT_OWNER_EMAIL, password }: SeedOptions): Promise<OwnerSignIn> {
  const kept = dataDir === null ? [] : readKept(dataDir);
  const before = JSON.stringify(kept);
  const main = mainOwner(kept, email, password);
  if (dataDir !== null && JSON.stringify(kept) !== before) writeKept(dataDir, kept);

  // An account kept without its password (an earlier TALVORO_OWNER_PASSWORD) cannot sign in: left out.
  const accounts: RestoredAccount[] = kept.flatMap((account) => {
    const secret = account === main.account ? main.password : account.password;
    return secret === undefined ? [] : [{ email: account.email, localId: account.localId, password: secret, createdAt: account.createdAt }];
  });
  await restoreAccounts(auth.url, accounts);
  for (const account of accounts) auth.honourTokensSince(account.localId, account.createdAt);

  const owners = Object.fromEntries(accounts.map((account) => [account.localId, true]));
  const reply = await databaseClient(dbUrl, { ns: namespace }).request('PATCH', 'owners', owners, { headers: { Authorization: 'Bearer owner' } });
  if (reply.status !== 200) throw new Error(`the database refused the owners' entries: ${reply.status} ${JSON.stringify(reply.body)}`);
  return {
    uid: main.account.localId,
    email: main.account.email,
    ...(password === undefined ? { password: main.password } : {}),
    ...(dataDir === null ? {} : { keptIn: signInFile(dataDir) }),
  };
}
