/**
 * Signing in to the Loomcast account service (OpenID Connect, authorization code with PKCE, through
 * the system browser and a loopback listener), the encrypted session file, the hourly re-check with
 * two weeks of offline grace, sign-out, and the gate publishing asks.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { keyringAdvice } from "../app/installhints.ts";
import { fail, step } from "../app/runlog.ts";
import { messageOf } from "../common/errors.ts";
import { isRecord, textOf, textOrNull } from "../common/guards.ts";
import { writeWholeFileSync } from "../fs/files.ts";
import { AuthorizationFlow } from "../oauth/authorize.ts";
import type { CallbackReply } from "../oauth/loopback.ts";
import { randomValue } from "../oauth/pkce.ts";
import type { Shell } from "../shell/port.ts";
import { CALLBACK_PATH, CLIENT_ID, ENDPOINTS, ISSUER, PORTS, SCOPES, TIMING } from "./config.ts";
import { keySet, revokeToken, tokenRequest, verifyIdToken } from "./token.ts";

export const RECHECK_MS = 3_600_000;
export const STORE_FILE = "account.auth.enc";

export const SESSION_ENDED = "Your session ended. Sign in again.";
export const NEEDS_ONLINE = "Loomcast needs to go online to confirm your account.";
export const SIGN_IN_FIRST = "Sign in to Loomcast first.";
export const PORTS_BUSY = "The sign-in ports are all in use by other programs.";
export const UNSAFE_STORAGE =
  "OS credential storage is unavailable, so the Loomcast session cannot be stored securely. Refusing to write it in plaintext." +
  keyringAdvice();
const NO_REFRESH_TOKEN = "The sign-in service did not return a refresh token, so the session would not last.";
const OTHER_ACCOUNT = "The session no longer matches the signed-in account.";
const NO_CODE = "no authorization code returned";
const NOT_STARTED = "The account was asked for before Loomcast finished starting.";

const PAGE_SIGNED_IN = { title: "Signed in", detail: "You can close this tab and go back to Loomcast." };
const PAGE_NOT_SIGNED_IN = {
  title: "Not signed in",
  detail: "You can close this tab and try again in Loomcast.",
};
const PAGE_NOT_VERIFIED = {
  title: "Not signed in",
  detail: "The sign-in could not be verified. Close this tab and try again.",
};

export type AccountShell = Pick<Shell, "userDataDir" | "credentials" | "openExternal">;
export type Clock = () => number;

export interface Session {
  refreshToken: string;
  sub: string;
  email: string | null;
  signedInAt: number;
  verifiedAt: number;
}

export interface AccountStatus {
  signedIn: boolean;
  email: string | null;
  error: string | null;
}

export type SignInResult =
  | { ok: true; email: string | null; sub: string }
  | { ok: false; error: string }
  | { ok: false; abandoned: true };

export type RefreshResult = { ok: true; session: Session } | { ok: false; reached: boolean; error: string };

export type AccountGate = { ok: true } | { ok: false; needsAccount: true; error: string };

let shell: AccountShell | null = null;
let now: Clock = Date.now;
/** The sign-in waiting in the browser, which `abandon` ends. */
const flow = new AuthorizationFlow({ step: "account.signIn", browserStep: "account.browser" });
let pendingRefresh: Promise<RefreshResult> | null = null;
/** Sign-outs begun, and those still running: while one runs every status is signed out and no refresh starts. */
let signOuts = 0;
let signingOut = 0;

/** Given the desktop shell at start-up; tests also give their own clock. */
export function init(accountShell: AccountShell, clock: Clock = Date.now): void {
  shell = accountShell;
  now = clock;
}

export function accountShell(): AccountShell {
  if (shell === null) throw new Error(NOT_STARTED);
  return shell;
}

function sessionPath(): string {
  return join(accountShell().userDataDir(), STORE_FILE);
}

function timeField(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The stored session, or null: missing, unreadable, undecryptable, not JSON, or no storage. */
export function readSession(): Session | null {
  const { credentials } = accountShell();
  const path = sessionPath();
  try {
    if (!credentials.isEncryptionAvailable()) return null;
    const record: unknown = JSON.parse(credentials.decryptString(readFileSync(path)));
    if (!isRecord(record) || typeof record.refreshToken !== "string" || record.refreshToken === "")
      return null;
    return {
      refreshToken: record.refreshToken,
      sub: textOf(record.sub),
      email: textOrNull(record.email),
      signedInAt: timeField(record.signedInAt),
      verifiedAt: timeField(record.verifiedAt),
    };
  } catch {
    return null;
  }
}

/** Sealed whole with the OS credential storage; without it the session is refused, never written in the clear. */
function writeSession(session: Session): void {
  const { credentials } = accountShell();
  if (!credentials.isEncryptionAvailable()) throw new Error(UNSAFE_STORAGE);
  writeWholeFileSync(sessionPath(), credentials.encryptString(JSON.stringify(session)), { private: true });
}

function deleteSession(): void {
  rmSync(sessionPath(), { force: true });
}

async function settledRefresh(): Promise<void> {
  await pendingRefresh?.then(
    () => undefined,
    () => undefined,
  );
}

/** The verdict on the browser's callback; the checks are made in this order. */
function judgeCallback(query: URLSearchParams, state: string): CallbackReply {
  // A callback without our state is another program's; the producer's own may still come.
  if (query.get("state") !== state) return { page: PAGE_NOT_VERIFIED, ending: null };
  const error = query.get("error");
  if (error !== null)
    return { page: PAGE_NOT_SIGNED_IN, ending: { error: query.get("error_description") || error } };
  const code = query.get("code");
  if (!code) return { page: PAGE_NOT_SIGNED_IN, ending: { error: NO_CODE } };
  return { page: PAGE_SIGNED_IN, ending: { code } };
}

export async function signIn(options: { onUrl?: (url: string) => unknown } = {}): Promise<SignInResult> {
  // A session that could not be kept is not worth the producer's trip to the browser.
  if (!accountShell().credentials.isEncryptionAvailable()) {
    fail("account.signIn", UNSAFE_STORAGE);
    return { ok: false, error: UNSAFE_STORAGE };
  }
  const nonce = randomValue();
  // One sign-in waits at a time: starting again ends the one still waiting in the browser.
  const authorized = await flow.authorize({
    ports: PORTS,
    path: CALLBACK_PATH,
    waitMs: TIMING.authWaitMs,
    portsBusy: PORTS_BUSY,
    endpoint: ENDPOINTS.authorization,
    clientId: CLIENT_ID,
    scopes: SCOPES,
    extra: [
      ["nonce", nonce],
      ["prompt", "login"],
    ],
    judge: judgeCallback,
    onUrl: options.onUrl,
    openExternal: (url) => accountShell().openExternal(url),
  });
  if (!authorized.ok) return authorized;

  const exchange = await tokenRequest({
    grant_type: "authorization_code",
    code: authorized.code,
    redirect_uri: authorized.redirectUri,
    code_verifier: authorized.verifier,
  });
  if (!exchange.ok) {
    fail("account.signIn", exchange.error);
    return { ok: false, error: exchange.error };
  }
  const checked = await verifyIdToken(exchange.body.id_token, keySet(), {
    issuer: ISSUER,
    audience: CLIENT_ID,
    nonce,
    clockToleranceSec: TIMING.clockToleranceSec,
  });
  if (!checked.ok) {
    fail("account.signIn", checked.error);
    return { ok: false, error: checked.error };
  }
  const refreshToken = exchange.body.refresh_token;
  if (typeof refreshToken !== "string" || refreshToken === "") {
    fail("account.signIn", NO_REFRESH_TOKEN);
    return { ok: false, error: NO_REFRESH_TOKEN };
  }
  // A refresh of an earlier session still under way must not write over this one afterwards.
  await settledRefresh();
  const earlier = readSession();
  const signedInAt = now();
  try {
    writeSession({
      refreshToken,
      sub: checked.claims.sub,
      email: checked.claims.email,
      signedInAt,
      verifiedAt: signedInAt,
    });
  } catch (error) {
    // A token nobody keeps must not stay usable at the service.
    await revokeToken(refreshToken);
    fail("account.signIn", messageOf(error));
    return { ok: false, error: messageOf(error) };
  }
  // The session this one replaces must not stay usable at the service by whoever holds a copy of it.
  if (earlier !== null && earlier.refreshToken !== refreshToken) await revokeToken(earlier.refreshToken);
  step("account.signIn", "signed in");
  return { ok: true, email: checked.claims.email, sub: checked.claims.sub };
}

export function abandon(): { ok: boolean } {
  return flow.abandon();
}

async function runRefresh(session: Session): Promise<RefreshResult> {
  const answer = await tokenRequest({ grant_type: "refresh_token", refresh_token: session.refreshToken });
  if (!answer.ok) return answer;
  const rotated = answer.body.refresh_token;
  let next: Session = {
    ...session,
    refreshToken: typeof rotated === "string" && rotated !== "" ? rotated : session.refreshToken,
  };
  // The service has already forgotten the old token: keep the new one before anything else can fail.
  writeSession(next);
  const checked = await verifyIdToken(answer.body.id_token, keySet(), {
    issuer: ISSUER,
    audience: CLIENT_ID,
    clockToleranceSec: TIMING.clockToleranceSec,
  });
  if (!checked.ok) return { ok: false, reached: checked.reached, error: checked.error };
  if (checked.claims.sub !== session.sub) return { ok: false, reached: true, error: OTHER_ACCOUNT };
  next = { ...next, email: checked.claims.email ?? next.email, verifiedAt: now() };
  writeSession(next);
  return { ok: true, session: next };
}

/** Single-flight: callers during a refresh share its result; the next call after it starts anew. */
export function refresh(session: Session): Promise<RefreshResult> {
  pendingRefresh ??= runRefresh(session).finally(() => {
    pendingRefresh = null;
  });
  return pendingRefresh;
}

const SIGNED_OUT: AccountStatus = Object.freeze({ signedIn: false, email: null, error: null });

export async function status(): Promise<AccountStatus> {
  if (signingOut > 0) return { ...SIGNED_OUT };
  const session = readSession();
  if (session === null) return { ...SIGNED_OUT };
  const age = now() - session.verifiedAt;
  if (age >= 0 && age < RECHECK_MS) return { signedIn: true, email: session.email, error: null };
  const before = signOuts;
  const answer = await refresh(session);
  // A sign-out that began meanwhile has the last word.
  if (signOuts !== before) return { ...SIGNED_OUT };
  if (answer.ok) return { signedIn: true, email: answer.session.email, error: null };
  if (answer.reached) {
    deleteSession();
    fail("account.status", `the service ended the session: ${answer.error}`);
    return { signedIn: false, email: null, error: SESSION_ENDED };
  }
  if (age >= 0 && age < TIMING.offlineGraceMs) {
    step("account.status", `offline, still signed in: ${answer.error}`);
    return { signedIn: true, email: session.email, error: null };
  }
  fail("account.status", `offline for too long: ${answer.error}`);
  return { signedIn: false, email: null, error: NEEDS_ONLINE };
}

export async function signOut(): Promise<{ ok: true }> {
  signOuts += 1;
  signingOut += 1;
  try {
    // A refresh under way may still write a rotated token; sign out from what it leaves.
    await settledRefresh();
    const session = readSession();
    if (session !== null) await revokeToken(session.refreshToken);
    deleteSession();
  } finally {
    signingOut -= 1;
  }
  step("account.signOut", "signed out");
  return { ok: true };
}

export async function requireAccount(): Promise<AccountGate> {
  try {
    const answer = await status();
    if (answer.signedIn) return { ok: true };
    return { ok: false, needsAccount: true, error: answer.error ?? SIGN_IN_FIRST };
  } catch (error) {
    return { ok: false, needsAccount: true, error: messageOf(error) || SIGN_IN_FIRST };
  }
}
