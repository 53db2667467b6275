/**
 * The field controller's ID token, as the local sign-in service would mint it for a controller
 * account the owner set up: unsigned (`alg: none`, as the Firebase emulators' tokens are), with
 * the custom claim `talvoro_controller` that the rules ask of whoever writes `sensors`.
 */

import { LOCAL_PROJECT_ID } from '../firebase_defaults.ts';

const CONTROLLER_UID = 'talvoro-controller';
/** Minted once per start and never refreshed, so it lasts longer than any run. */
const LIFETIME_S = 365 * 24 * 60 * 60;


/** The claims the SDK's `mockUserToken` is given; it fills in the issuer and audience. */
export function controllerClaims(now = Math.floor(Date.now() / 1000)) {
  return { sub: CONTROLLER_UID, talvoro_controller: true, iat: now, exp: now + LIFETIME_S };
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The whole token, for REST's `?auth=`. */
export function controllerToken(project = LOCAL_PROJECT_ID): string {
  const claims = {
    ...controllerClaims(),
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    user_id: CONTROLLER_UID,
    firebase: { sign_in_provider: 'custom', identities: {} },
  };
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.`;
}
