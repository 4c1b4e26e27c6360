/** Where the Loomcast account service is and how the sign-in talks to it. */
import { devEnv } from "../app/lockdown.ts";
import { packageMarker } from "../app/resources.ts";

/** A developer checkout's service and client there; a package carries the ones it was built with. */
const CHECKOUT_DOMAIN = "loomcast.app";
const CHECKOUT_CLIENT_ID = "OFjXdExZ4jqTz7EmeK2uP4HD5hx9FvVi";

const built = packageMarker()?.settings;
export const DOMAIN = devEnv("LOOMCAST_AUTH_DOMAIN") ?? built?.authDomain ?? CHECKOUT_DOMAIN;
export const CLIENT_ID = devEnv("LOOMCAST_AUTH_CLIENT_ID") ?? built?.authClientId ?? CHECKOUT_CLIENT_ID;

export const PORTS = [42813, 42814, 42815] as const;
export const CALLBACK_PATH = "/callback";
export const SCOPES = ["openid", "profile", "email", "offline_access"] as const;
export const ISSUER = `https://${DOMAIN}/`;

export const ENDPOINTS = {
  authorization: `https://${DOMAIN}/authorize`,
  token: `https://${DOMAIN}/oauth/token`,
  revocation: `https://${DOMAIN}/oauth/revoke`,
  jwks: `https://${DOMAIN}/.well-known/jwks.json`,
} as const;

export const TIMING = {
  /** How long a sign-in waits for the browser's answer. */
  authWaitMs: 600_000,
  /** Limit of each token and revocation request. */
  tokenTimeoutMs: 20_000,
  /** Seconds of clock difference allowed when checking token times. */
  clockToleranceSec: 60,
  /** How long a session stays valid without reaching the service. */
  offlineGraceMs: 1_209_600_000,
} as const;
