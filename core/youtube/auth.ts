/**
 * The producer's YouTube connection: the installed-app OAuth flow with PKCE through the system
 * browser and a loopback listener, the refresh token kept only encrypted in `youtube.auth.enc`,
 * access tokens in memory renewed five minutes before they expire, and revocation on disconnect.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { keyringAdvice } from "../app/installhints.ts";
import { fail, step } from "../app/runlog.ts";
import { failureMessage, messageOf } from "../common/errors.ts";
import { filledText } from "../common/guards.ts";
import { writeWholeFileSync } from "../fs/files.ts";
import { AuthorizationFlow } from "../oauth/authorize.ts";
import { type FormAnswer, postForm, refusalOf } from "../oauth/form.ts";
import type { CallbackReply } from "../oauth/loopback.ts";
import type { Shell } from "../shell/port.ts";
import { ACCOUNT_PERMISSIONS_URL, CLIENT_ID, clientSecret, ENDPOINTS, SCOPES, TIMING } from "./config.ts";
import type { AccessToken } from "./request.ts";
import { YouTubeError } from "./rules.ts";

export const STORE_FILE = "youtube.auth.enc";
const DEFAULT_EXPIRES_S = 3600;

export const NOT_CONNECTED = "YouTube is not connected.";
export const REVOKED = "The YouTube connection was revoked. Connect again.";
export const UNSAFE_STORAGE =
  "OS credential storage is unavailable, so the YouTube token cannot be stored securely. Refusing to write it in plaintext." +
  keyringAdvice();
export const NO_SECRET =
  "The Google OAuth client secret was not found. Set LOOMCAST_YT_CLIENT_SECRET, or point LOOMCAST_YT_CLIENT_JSON " +
  "at the JSON downloaded from the Cloud console.";
export const REVOKE_UNCONFIRMED =
  "Loomcast forgot the YouTube connection, but Google did not confirm that its access was withdrawn. Remove " +
  `Loomcast at ${ACCOUNT_PERMISSIONS_URL} to be sure.`;
export const NO_REFRESH_TOKEN =
  "Google did not return a refresh token, so the connection would expire in an hour. Remove Loomcast at " +
  `${ACCOUNT_PERMISSIONS_URL} and connect again.`;
const PAGE_CONNECTED = { title: "Connected", detail: "You can close this tab and go back to Loomcast." };
const PAGE_NOT_CONNECTED = {
  title: "Not connected",
  detail: "You can close this tab and try again in Loomcast.",
};
const PAGE_NOT_VERIFIED = {
  title: "Not connected",
  detail: "The sign-in could not be verified. Close this tab and try again.",
};
const NOT_STARTED = "The YouTube connection was asked for before Loomcast finished starting.";

export type YouTubeShell = Pick<Shell, "userDataDir" | "credentials" | "openExternal">;
export type Clock = () => number;

interface Stored {
  refreshToken: string;
  connectedAt: number;
}

export type TokenAnswer = { ok: true; token: string } | { ok: false; error: string; needsConnect: boolean };

export type ConnectResult = { ok: true } | { ok: false; abandoned: true } | { ok: false; error: string };

export interface ConnectionStatus {
  connected: boolean;
  connectedAt?: number;
  error?: string | null;
}

/** A refused or failed token request; `code` is the provider's `error` when it gave one. */
export class TokenError extends Error {
  code: string | null;
  constructor(message: string, code: string | null = null) {
    super(message);
    this.code = code;
  }
}

let shell: YouTubeShell | null = null;
let now: Clock = Date.now;
let accessToken = "";
let accessExpiry = 0;
/** The consent flow waiting in the browser, which `abandon` ends. */
const flow = new AuthorizationFlow({ step: "youtube.connect", browserStep: "youtube.browser" });

/** Given the desktop shell at start-up; tests also give their own clock. */
export function init(youtubeShell: YouTubeShell, clock: Clock = Date.now): void {
  shell = youtubeShell;
  now = clock;
  forgetAccessToken();
}

function youtubeShell(): YouTubeShell {
  if (shell === null) throw new Error(NOT_STARTED);
  return shell;
}

function storePath(): string {
  return join(youtubeShell().userDataDir(), STORE_FILE);
}

/** Drops the access token in memory, so the next call refreshes it (a token the API refused, say). */
export function forgetAccessToken(): void {
  accessToken = "";
  accessExpiry = 0;
}

function keepAccessToken(body: Record<string, unknown>, fallbackSeconds: number): void {
  const token = body.access_token;
  if (typeof token !== "string" || token === "") return;
  const seconds =
    typeof body.expires_in === "number" && Number.isFinite(body.expires_in)
      ? body.expires_in
      : fallbackSeconds;
  accessToken = token;
  accessExpiry = now() + seconds * 1000;
}

/** The stored connection, or null: absent, unreadable, undecryptable, not JSON, or no credential storage. */
function readStore(): Stored | null {
  const { credentials } = youtubeShell();
  try {
    if (!credentials.isEncryptionAvailable()) return null;
    const value: unknown = JSON.parse(credentials.decryptString(readFileSync(storePath())));
    const record = value as Partial<Stored> | null;
    if (typeof record?.refreshToken !== "string" || record.refreshToken === "") return null;
    const connectedAt = typeof record.connectedAt === "number" ? record.connectedAt : 0;
    return { refreshToken: record.refreshToken, connectedAt };
  } catch {
    return null;
  }
}

function writeStore(stored: Stored): void {
  const { credentials } = youtubeShell();
  if (!credentials.isEncryptionAvailable()) throw new Error(UNSAFE_STORAGE);
  writeWholeFileSync(storePath(), credentials.encryptString(JSON.stringify(stored)), { private: true });
}

function deleteStore(): void {
  rmSync(storePath(), { force: true });
}

/** A form POST of the client's identity and the fields to the token endpoint; throws a TokenError. */
export async function tokenRequest(fields: Record<string, string>): Promise<Record<string, unknown>> {
  const secret = clientSecret();
  if (secret === undefined) throw new TokenError(NO_SECRET);
  let answer: FormAnswer;
  try {
    const form = { client_id: CLIENT_ID, client_secret: secret, ...fields };
    answer = await postForm(ENDPOINTS.token, form, TIMING.tokenTimeoutMs);
  } catch (error) {
    throw new TokenError(`Could not reach Google to exchange the token: ${failureMessage(error)}`);
  }
  const { status, body } = answer;
  if (body === null) throw new TokenError(`Google returned a non-JSON token response (${status}).`);
  if (status < 200 || status > 299) {
    throw new TokenError(refusalOf(body) ?? `Token request failed (${status}).`, filledText(body.error));
  }
  return body;
}

/**
 * The consent page's answer: the state first (Google sends it back with an error too, so a callback
 * without it is another program's, and the wait goes on), then an error, then the code; no code and
 * no error waits on.
 */
function judgeConsent(query: URLSearchParams, state: string): CallbackReply {
  if (query.get("state") !== state) return { page: PAGE_NOT_VERIFIED, ending: null };
  const error = query.get("error");
  if (error !== null) return { page: PAGE_NOT_CONNECTED, ending: { error } };
  const code = query.get("code");
  return code ? { page: PAGE_CONNECTED, ending: { code } } : null;
}

/**
 * The whole consent flow; `onUrl` is told the consent address before the browser opens it. Google
 * gives a refresh token at the first consent, and again only when its consent screen is asked for:
 * that is asked only when none is held, and a held one stays when no new one comes.
 */
export async function connect(options: { onUrl?: (url: string) => unknown } = {}): Promise<ConnectResult> {
  const held = readStore();
  const extra: [string, string][] = [["access_type", "offline"]];
  if (held === null) extra.push(["prompt", "consent"]);
  const authorized = await flow.authorize({
    ports: [0],
    path: "",
    waitMs: TIMING.authWaitMs,
    endpoint: ENDPOINTS.auth,
    clientId: CLIENT_ID,
    scopes: SCOPES,
    extra,
    judge: judgeConsent,
    onUrl: options.onUrl,
    openExternal: (url) => youtubeShell().openExternal(url),
  });
  if (!authorized.ok) return authorized;
  try {
    const body = await tokenRequest({
      grant_type: "authorization_code",
      code: authorized.code,
      redirect_uri: authorized.redirectUri,
      code_verifier: authorized.verifier,
    });
    const refreshToken = filledText(body.refresh_token) ?? held?.refreshToken ?? null;
    if (refreshToken === null) throw new Error(NO_REFRESH_TOKEN);
    writeStore({ refreshToken, connectedAt: now() });
    forgetAccessToken();
    keepAccessToken(body, 0);
  } catch (error) {
    fail("youtube.connect", messageOf(error));
    return { ok: false, error: messageOf(error) || "Sign-in was not completed." };
  }
  step("youtube.connect", "connected");
  return { ok: true };
}

/** Stops a consent flow in progress. */
export function abandon(): { ok: boolean } {
  return flow.abandon();
}

export async function getAccessToken(): Promise<TokenAnswer> {
  if (accessToken !== "" && now() < accessExpiry - TIMING.refreshSkewMs)
    return { ok: true, token: accessToken };
  const stored = readStore();
  if (stored === null) return { ok: false, error: NOT_CONNECTED, needsConnect: true };
  try {
    const body = await tokenRequest({ grant_type: "refresh_token", refresh_token: stored.refreshToken });
    // A provider may rotate the refresh token: the old one then stops working, so the new one is kept.
    const rotated = filledText(body.refresh_token);
    if (rotated !== null && rotated !== stored.refreshToken) writeStore({ ...stored, refreshToken: rotated });
    keepAccessToken(body, DEFAULT_EXPIRES_S);
    if (accessToken === "")
      return { ok: false, error: "Google returned no access token.", needsConnect: false };
    return { ok: true, token: accessToken };
  } catch (error) {
    if (error instanceof TokenError && error.code === "invalid_grant") {
      deleteStore();
      forgetAccessToken();
      fail("youtube.token", "the connection was revoked");
      return { ok: false, error: REVOKED, needsConnect: true };
    }
    return { ok: false, error: messageOf(error), needsConnect: false };
  }
}

function tokenOf(answer: TokenAnswer): string {
  if (answer.ok) return answer.token;
  throw new YouTubeError(answer.error, { needsConnect: answer.needsConnect });
}

/**
 * The connection's access token as every YouTube request takes it: renewed before it expires, and
 * renewed at once when Google refused it; a grant that is gone throws with `needsConnect`.
 */
export const connectionToken: AccessToken = {
  current: async () => tokenOf(await getAccessToken()),
  renew: async () => {
    forgetAccessToken();
    return tokenOf(await getAccessToken());
  },
};

export async function status(): Promise<ConnectionStatus> {
  const stored = readStore();
  if (stored === null) return { connected: false };
  const token = await getAccessToken();
  if (token.ok) return { connected: true, connectedAt: stored.connectedAt, error: null };
  // A refresh refused for good has already forgotten the connection.
  const connected = readStore() !== null;
  return { connected, connectedAt: stored.connectedAt, error: token.error };
}

/**
 * Revokes the grant at Google and forgets it here. A revocation Google did not confirm leaves the
 * grant alive there, so the producer is told where to remove it; a token Google already holds as
 * expired or revoked (400 invalid_token) is as good as revoked.
 */
export async function disconnect(): Promise<{ ok: true } | { ok: false; error: string }> {
  const stored = readStore();
  let unconfirmed: string | null = null;
  if (stored !== null) {
    try {
      const answer = await postForm(ENDPOINTS.revoke, { token: stored.refreshToken }, TIMING.tokenTimeoutMs);
      const gone = answer.status === 400 && filledText(answer.body?.error) === "invalid_token";
      if ((answer.status < 200 || answer.status > 299) && !gone)
        unconfirmed = refusalOf(answer.body) ?? `HTTP ${answer.status}`;
    } catch (error) {
      unconfirmed = failureMessage(error);
    }
  }
  deleteStore();
  forgetAccessToken();
  if (unconfirmed !== null) {
    step("youtube.disconnect", `revocation not confirmed: ${unconfirmed}`);
    return { ok: false, error: REVOKE_UNCONFIRMED };
  }
  step("youtube.disconnect", "disconnected");
  return { ok: true };
}
