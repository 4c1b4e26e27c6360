/**
 * Who Loomcast is to Google and where it talks to it: the installed-app OAuth client, the two scopes
 * (upload, read-only), the OAuth and YouTube Data API endpoints, and the connection's timings.
 */
import { readFileSync } from "node:fs";
import { devEnv } from "../app/lockdown.ts";
import { packageMarker } from "../app/resources.ts";
import { isRecord } from "../common/guards.ts";

/**
 * A developer checkout's installed-app client, whose secret it reads from its overrides; a package
 * carries the client id and secret it was built with.
 */
const CHECKOUT_CLIENT_ID = "734190258846-k7r2vq9dn4mxh3c8w1pz6jtle5ysfb0a.apps.googleusercontent.com";

const built = packageMarker()?.settings;
export const CLIENT_ID = devEnv("LOOMCAST_YT_CLIENT_ID") ?? built?.youtubeClientId ?? CHECKOUT_CLIENT_ID;

export const SCOPES = [
  "https://www.googleapis.com/auth/youtube.upload",
  "https://www.googleapis.com/auth/youtube.readonly",
] as const;

/** Where a producer withdraws Loomcast's access to their Google account. */
export const ACCOUNT_PERMISSIONS_URL = "https://myaccount.google.com/permissions";

/** A developer checkout may point every Google path at one local origin. */
const DEV_ORIGIN = devEnv("LOOMCAST_GOOGLE_ORIGIN")?.replace(/\/+$/, "");
const ACCOUNTS = DEV_ORIGIN ?? "https://accounts.google.com";
const OAUTH = DEV_ORIGIN ?? "https://oauth2.googleapis.com";
const API = DEV_ORIGIN ?? "https://www.googleapis.com";

export const ENDPOINTS = {
  auth: `${ACCOUNTS}/o/oauth2/v2/auth`,
  token: `${OAUTH}/token`,
  revoke: `${OAUTH}/revoke`,
  channels: `${API}/youtube/v3/channels`,
  videos: `${API}/youtube/v3/videos`,
  videosInsert: `${API}/upload/youtube/v3/videos`,
  thumbnailsSet: `${API}/upload/youtube/v3/thumbnails/set`,
} as const;

export const TIMING = {
  /** Longest wait for the browser's answer to the consent page. */
  authWaitMs: 600_000,
  /** Each token and revocation request. */
  tokenTimeoutMs: 20_000,
  /** Each API request that has no cancellation signal of its own. */
  apiTimeoutMs: 30_000,
  /** Processing poll interval after an upload. */
  processPollMs: 5_000,
  /** Longest processing wait. */
  processMaxMs: 900_000,
  /** An access token is renewed this long before it expires. */
  refreshSkewMs: 300_000,
} as const;

/** `client_secret` of a client file downloaded from the Cloud console: `installed`, else `web`, else the top level. */
export function secretFromClientJson(text: string): string | undefined {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) return undefined;
  const record = isRecord(parsed.installed) ? parsed.installed : isRecord(parsed.web) ? parsed.web : parsed;
  const secret = record.client_secret;
  return typeof secret === "string" && secret !== "" ? secret : undefined;
}

function readClientJson(): string | undefined {
  const path = devEnv("LOOMCAST_YT_CLIENT_JSON");
  if (path === undefined) return undefined;
  try {
    return secretFromClientJson(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

let cachedSecret: string | undefined;

/** The client secret: the developer override, the package's own, then the developer's client file. */
export function clientSecret(): string | undefined {
  cachedSecret ??= devEnv("LOOMCAST_YT_CLIENT_SECRET") ?? built?.youtubeClientSecret ?? readClientJson();
  return cachedSecret;
}
