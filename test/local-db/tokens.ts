// ID tokens as the Firebase Auth emulator mints them (unsigned JWTs), and the callers of the
// rules tests: valid accounts, admin, and tokens the database must refuse.
import { LOCAL_PROJECT_ID } from '../../local/firebase_defaults.ts';

export const PROJECT = LOCAL_PROJECT_ID;
export const OWNER_UID = 'owner-uid';
/** The emulators' admin credential. */
export const ADMIN = 'owner';

const b64 = (text: string) => Buffer.from(text).toString('base64url');
const now = () => Math.floor(Date.now() / 1000);

/** A token of `claims` over the emulator's defaults for this project; `raw` replaces the claims' JSON. */
export function idToken(claims: Record<string, unknown>, raw?: string): string {
  const defaults = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    iat: now(),
    exp: now() + 3600,
    auth_time: now(),
    firebase: { sign_in_provider: 'password', identities: {} },
  };
  return `${b64(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${b64(raw ?? JSON.stringify({ ...defaults, ...claims }))}.`;
}

const user = (uid: string, claims: Record<string, unknown> = {}) => idToken({ sub: uid, user_id: uid, ...claims });

/** Who a caller acts as where the database takes it: a refused token acts as nobody over the realtime protocol. */
export type Role = 'nobody' | 'stranger' | 'owner' | 'controller' | 'admin';

export interface CallerCase {
  name: string;
  /** The credential sent; null for none. */
  cred: string | null;
  role: Role;
  /** Whether the token itself is refused (realtime `invalid_token`, REST 401). */
  badToken?: boolean;
  /** REST's answer to the bad token when it is not 401: a URL too long for any server. */
  restStatus?: number;
}

const deeplyNested = `{"sub":"deep","user_id":"deep","iss":"https://securetoken.google.com/${PROJECT}","aud":"${PROJECT}","exp":${now() + 3600},"x":${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}}`;

export const CALLERS: CallerCase[] = [
  { name: 'no account', cred: null, role: 'nobody' },
  { name: "a stranger's account", cred: user('stranger-uid'), role: 'stranger' },
  { name: 'the owner', cred: user(OWNER_UID), role: 'owner' },
  { name: 'the controller', cred: user('controller-uid', { talvoro_controller: true }), role: 'controller' },
  { name: 'admin', cred: ADMIN, role: 'admin' },
  // JSON.parse keeps "__proto__" as a plain claim: it must not lend the claim to the token.
  { name: 'a token hiding the controller claim under __proto__', cred: idToken({}, `{"sub":"proto","iss":"https://securetoken.google.com/${PROJECT}","aud":"${PROJECT}","exp":${now() + 3600},"__proto__":{"talvoro_controller":true}}`), role: 'stranger' },
  { name: "the owner's uid in a token of another project", cred: user(OWNER_UID, { aud: 'other-project', iss: 'https://securetoken.google.com/other-project' }), role: 'nobody', badToken: true },
  { name: "the owner's uid with another issuer", cred: user(OWNER_UID, { iss: 'https://example.com' }), role: 'nobody', badToken: true },
  { name: "the owner's expired token", cred: user(OWNER_UID, { iat: now() - 7200, exp: now() - 3600 }), role: 'nobody', badToken: true },
  { name: 'not a JWT', cred: 'not-a-jwt', role: 'nobody', badToken: true },
  { name: 'a token 1 MB long', cred: user(OWNER_UID, { padding: 'x'.repeat(1 << 20) }), role: 'nobody', badToken: true, restStatus: 431 },
  { name: 'deeply nested claims', cred: idToken({}, deeplyNested), role: 'nobody', badToken: true },
  { name: 'claims of the wrong types', cred: user(OWNER_UID, { sub: 42, exp: String(now() + 3600) }), role: 'nobody', badToken: true },
  { name: 'an empty subject', cred: user(''), role: 'nobody', badToken: true },
];
