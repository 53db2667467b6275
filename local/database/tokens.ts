// Who a request comes from: ID tokens as the Firebase Auth emulator makes them (JWTs, unsigned,
// `alg: none`, so no signature is checked; audience, issuer, expiry and subject are), and the
// emulators' admin credential "owner".

/** The Firebase emulators' admin credential, as the admin SDKs and `mockUserToken: 'owner'` send it. */
export const ADMIN_CREDENTIAL = 'owner';

/** Real ID tokens are about 1 KB (custom claims at most 1000 bytes); a larger one is refused unread. */
const MAX_TOKEN_CHARS = 16 * 1024;
const MAX_CLAIM_DEPTH = 8;
/** Firebase Authentication's longest uid. */
const MAX_UID_CHARS = 128;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** `auth` in the rules, as the real service gives it. */
interface AuthVariable {
  readonly uid: string;
  readonly provider: string;
  readonly token: Readonly<Record<string, unknown>>;
}

/** Admin goes past the rules; anyone else is judged with their `auth` (null: signed out). */
export type Caller = { readonly admin: true } | { readonly admin: false; readonly auth: AuthVariable | null; readonly expires?: number };

export const ADMIN: Caller = { admin: true };
export const NOBODY: Caller = { admin: false, auth: null };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Whether `value` nests deeper than `limit` objects; iterative, so that no depth can overflow the stack. */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: next, depth } = stack.pop()!;
    if (next === null || typeof next !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(next)) stack.push({ value: child, depth: depth + 1 });
  }
  return false;
}

function decodeSegment(segment: string): unknown {
  if (!BASE64URL.test(segment)) throw new Error('not base64url');
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}

/** The claims of a well-formed JWT, or why it is not one. */
function claimsOf(token: unknown): Record<string, unknown> | string {
  if (typeof token !== 'string') return 'the token is not a string';
  if (token.length > MAX_TOKEN_CHARS) return `the token is longer than ${MAX_TOKEN_CHARS} characters`;
  const segments = token.split('.');
  if (segments.length !== 3) return 'the token is not a JWT';
  let header: unknown;
  let claims: unknown;
  try {
    header = decodeSegment(segments[0]!);
    claims = decodeSegment(segments[1]!);
  } catch {
    return 'the token is not a JWT';
  }
  if (!isRecord(header) || !isRecord(claims)) return 'the token is not a JWT';
  if (nestsDeeper(claims, MAX_CLAIM_DEPTH)) return `the token's claims nest deeper than ${MAX_CLAIM_DEPTH} levels`;
  return claims;
}

/** The caller an ID token names, or why it is refused. `now` in seconds. */
export function callerOfToken(token: unknown, projectId: string, now = Date.now() / 1000): Caller | string {
  const claims = claimsOf(token);
  if (typeof claims === 'string') return claims;
  if (claims.aud !== projectId) return `the token is for another project (aud ${JSON.stringify(claims.aud)})`;
  if (claims.iss !== `https://securetoken.google.com/${projectId}`) return 'the token has another issuer';
  if (typeof claims.exp !== 'number' || !(claims.exp > now)) return 'the token has expired';
  const sub = claims.sub;
  if (typeof sub !== 'string' || sub === '' || sub.length > MAX_UID_CHARS || CONTROL_CHARS.test(sub)) return 'the token names no valid user (sub)';
  const firebase = isRecord(claims.firebase) ? claims.firebase : {};
  const provider = typeof firebase.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  return { admin: false, auth: { uid: sub, provider, token: claims }, expires: claims.exp };
}

/**
 * The caller of an admin request: as itself, or as `authvar` (an object) or nobody (`noauth`),
 * as the admin SDKs ask with `databaseAuthVariableOverride`. Null when the override is malformed.
 */
export function adminCaller(authvar: unknown, noauth: unknown): Caller | null {
  if (noauth === true) return NOBODY;
  if (authvar === undefined) return ADMIN;
  if (!isRecord(authvar) || nestsDeeper(authvar, MAX_CLAIM_DEPTH)) return null;
  // Taken as the SDK gives it, as the emulator does: `auth` is the override itself.
  return { admin: false, auth: authvar as unknown as AuthVariable };
}
