// The sign-in service's admin REST, as the admin SDKs call it on the Firebase emulators
// (`Authorization: Bearer owner`): what the garden's start and `npm run garden -- owner add` use.
import { LOCAL_PROJECT_ID } from '../firebase_defaults.ts';

/** The service could not be reached at all. */
export class AuthUnreachable extends Error {}

/** An answer outside 2xx: `reason` is the service's error message, such as `EMAIL_EXISTS`. */
export class AuthRefused extends Error {
  constructor(readonly status: number, readonly reason: string) {
    super(`the sign-in service refused: ${status} ${reason}`);
  }
}

export interface NewAccount {
  email: string;
  password: string;
  localId?: string;
}

export interface RestoredAccount extends NewAccount {
  localId: string;
  /** When the account was first made (ms); its creation time in the service. */
  createdAt: number;
}

const ADMIN_BASE = `/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT_ID}`;

async function post(authUrl: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  let reply: Response;
  try {
    reply = await fetch(`${authUrl}${ADMIN_BASE}${path}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new AuthUnreachable(`cannot reach ${authUrl}`, { cause: error });
  }
  const text = await reply.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // an answer that is not the service's JSON: kept as text below
  }
  const answer = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  if (!reply.ok) {
    const error = answer.error as { message?: unknown } | undefined;
    throw new AuthRefused(reply.status, typeof error?.message === 'string' ? error.message : text.slice(0, 200));
  }
  return answer;
}

/** Makes an account as an admin does (no sign-in of its own); resolves with its uid. */
export async function createAccount(authUrl: string, account: NewAccount): Promise<string> {
  const answer = await post(authUrl, '/accounts', account);
  if (typeof answer.localId !== 'string') throw new AuthRefused(200, 'no localId in the answer');
  return answer.localId;
}

/** Deletes the account `uid` as an admin does: a phone's session of it no longer reads back. */
export async function deleteAccount(authUrl: string, uid: string): Promise<void> {
  await post(authUrl, '/accounts:delete', { localId: uid });
}

/** Re-creates kept accounts with their uids, as the emulator's own import does. */
export async function restoreAccounts(authUrl: string, accounts: readonly RestoredAccount[]): Promise<void> {
  if (accounts.length === 0) return;
  const users = accounts.map(({ localId, email, password, createdAt }) => ({ localId, email, rawPassword: password, createdAt: String(createdAt) }));
  const answer = await post(authUrl, '/accounts:batchCreate', { users, allowOverwrite: true });
  const errors = Array.isArray(answer.error) ? (answer.error as Array<{ index?: number; message?: string }>) : [];
  if (errors.length > 0) {
    const first = errors[0];
    throw new AuthRefused(200, `${accounts[first?.index ?? 0]?.email ?? ''}: ${first?.message ?? 'not restored'}`);
  }
}
