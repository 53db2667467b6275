/** The run's sign-in service, as the end-to-end suites make their accounts in it. */
import { deleteAccount as deleteLocalAccount } from '../../local/auth/admin.ts';
import { makeAccount as makeLocalAccount, type Account } from '../../local/auth/owner_session.ts';

export type { Account };

const authUrl = (): string => `http://127.0.0.1:${Number(process.env.TALVORO_E2E_AUTH_PORT)}`;

/** Makes the account `email` in the run's sign-in service and signs it in from Node for its session. */
export const makeAccount = (email: string, password = 'kata-sandi-e2e'): Promise<Account> => makeLocalAccount(authUrl(), email, password);
/** Deletes the account `uid` in the run's sign-in service, as an admin does. */
export const deleteAccount = (uid: string): Promise<void> => deleteLocalAccount(authUrl(), uid);
