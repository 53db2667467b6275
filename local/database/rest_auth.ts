// Who a REST request comes from, as the real service and the Firebase emulator take it: an ID
// token as `?auth=` (or `access_token=` / `Authorization: Bearer`), and the emulators' admin
// credential "owner" in any of those places, with `auth_variable_override=<json>` to act as
// another `auth` (or as nobody, with `null`), as the Python admin SDK sends it.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http';
import { ADMIN_CREDENTIAL, type Caller, NOBODY, adminCaller, callerOfToken } from './tokens';

/** What the real service answers to a token it cannot take. */
const BAD_TOKEN = 'Could not parse auth token.';

function credentialOf(req: IncomingMessage, params: URLSearchParams): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (bearer) return bearer[1]!;
    throw new HttpError(401, BAD_TOKEN);
  }
  return params.get('auth') ?? params.get('access_token');
}

function overrideOf(params: URLSearchParams): Caller {
  const text = params.get('auth_variable_override');
  if (text === null) return adminCaller(undefined, false)!;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'auth_variable_override is not JSON');
  }
  const caller = adminCaller(value === null ? undefined : value, value === null);
  if (caller === null) throw new HttpError(400, 'auth_variable_override must be an object or null');
  return caller;
}

/**
 * The caller of a REST request; a token that cannot be taken is answered 401 where rules judge
 * (`judged`), and counts as nobody elsewhere, as in the emulator without rules.
 */
export function restCaller(req: IncomingMessage, params: URLSearchParams, auth: { projectId: string; judged: boolean; log: (line: string) => void }): Caller {
  const { projectId, judged, log } = auth;
  let credential: string | null;
  try {
    credential = credentialOf(req, params);
  } catch (e) {
    if (judged) throw e;
    return NOBODY;
  }
  if (credential === null) return NOBODY;
  if (credential === ADMIN_CREDENTIAL) return overrideOf(params);
  const caller = callerOfToken(credential, projectId);
  if (typeof caller === 'string') {
    if (!judged) return NOBODY;
    log(`REST ${req.method} refused: ${caller}`);
    throw new HttpError(401, BAD_TOKEN);
  }
  return caller;
}
