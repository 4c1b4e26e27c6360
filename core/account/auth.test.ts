/**
 * Sign-in against the real local account service through the real loopback listener; the test
 * plays the browser. The sign-in ports are fixed, so every test that binds them lives in this file.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Entry } from "@napi-rs/keyring";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { signInInBrowser, trustCertificate } from "../../dev/account/browser.ts";
import type { TestAccount } from "../../dev/account/login.ts";
import { type AccountService, PATHS, startAccountService } from "../../dev/account-service.ts";
import { followForward } from "../../dev/forward.ts";
import { KeychainCredentials } from "../shell/chromium/credentials.ts";
import type { CredentialStorage } from "../shell/port.ts";

type Auth = typeof import("./auth.ts");
type Handlers = typeof import("../handlers/account.ts");
type Handover = typeof import("./handover.ts");
type Owner = typeof import("./owner.ts");

const HOUR = 3_600_000;
const DAY = 86_400_000;
const keychainName = { service: "loomcast-test", account: `account-${randomBytes(6).toString("hex")}` };

/** The real keychain storage, which a test can switch off or make fail on a later write. */
class TestStorage implements CredentialStorage {
  available = true;
  /** Writes that still succeed before one fails; null never fails. */
  writesBeforeFailure: number | null = null;
  constructor(private readonly real: CredentialStorage) {}
  isEncryptionAvailable(): boolean {
    return this.available && this.real.isEncryptionAvailable();
  }
  encryptString(plain: string): Uint8Array {
    if (!this.available) throw new Error("Secure storage is not available on this computer.");
    if (this.writesBeforeFailure === 0) {
      this.writesBeforeFailure = null;
      throw new Error("The keychain stopped answering.");
    }
    if (this.writesBeforeFailure !== null) this.writesBeforeFailure -= 1;
    return this.real.encryptString(plain);
  }
  decryptString(sealed: Uint8Array): string {
    return this.real.decryptString(sealed);
  }
  forget(): void {
    this.real.forget();
  }
}

const startedAt = Date.now();
const dataDir = mkdtempSync(join(tmpdir(), "loomcast-account-data-"));
const storage = new TestStorage(new KeychainCredentials(keychainName));
const opened: string[] = [];
let waitingForBrowser: ((url: string) => void) | null = null;
const shell = {
  userDataDir: () => dataDir,
  credentials: storage,
  openExternal: async (url: string) => {
    if (waitingForBrowser) {
      const deliver = waitingForBrowser;
      waitingForBrowser = null;
      deliver(url);
    } else {
      opened.push(url);
    }
  },
};
let clock = Date.now();

let service: AccountService;
let auth: Auth;
let handlers: Handlers;
let handover: Handover;
let owner: Owner;
let A: TestAccount;
let B: TestAccount;
const stdout = vi.spyOn(process.stdout, "write");
const stderr = vi.spyOn(process.stderr, "write");
const consoleCalls = (["log", "info", "warn", "error", "debug"] as const).map((name) =>
  vi.spyOn(console, name),
);

/** The account's configuration is read when its modules load: load them afresh, as a new core would. */
async function loadAccount(): Promise<void> {
  vi.resetModules();
  (await import("../app/runlog.ts")).init(dataDir);
  auth = await import("./auth.ts");
  handlers = await import("../handlers/account.ts");
  handover = await import("./handover.ts");
  owner = await import("./owner.ts");
  auth.init(shell, () => clock);
}

beforeAll(async () => {
  service = await startAccountService();
  trustCertificate(service.caPath);
  [A, B] = service.accounts as [TestAccount, TestAccount];
  vi.stubEnv("LOOMCAST_AUTH_DOMAIN", service.domain);
  vi.stubEnv("LOOMCAST_AUTH_CLIENT_ID", service.clientId);
  await loadAccount();
  if (!storage.isEncryptionAvailable()) {
    throw new Error("These tests need the OS keychain: run them through scripts/with-keyring.sh.");
  }
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await service.stop();
  try {
    new Entry(keychainName.service, keychainName.account, {
      linux: { store: "secret-service" },
    }).deletePassword();
  } catch {
    // nothing was stored
  }
});

beforeEach(() => {
  auth.abandon();
  rmSync(join(dataDir, "account.auth.enc"), { force: true });
  rmSync(join(dataDir, "account.owner"), { force: true });
  opened.length = 0;
  clock = Date.now();
  storage.available = true;
  storage.writesBeforeFailure = null;
  service.setOutage(null);
  handover.setOwnerActions(null);
  handlers.setSignInUrlPush(null);
});

const sessionFile = () => join(dataDir, "account.auth.enc");

/** The address the browser was opened at, followed on from the short loopback link as a browser would. */
function nextOpened(): Promise<string> {
  const url = opened.shift();
  if (url !== undefined) return followForward(url);
  return new Promise<string>((deliver) => {
    waitingForBrowser = deliver;
  }).then(followForward);
}

/** Starts the sign-in, waits for the browser to be asked, and signs in there as the account. */
async function signInAs<T>(
  account: TestAccount,
  start: () => Promise<T> = () => auth.signIn() as Promise<T>,
) {
  const pending = start();
  const url = await nextOpened();
  const visit = await signInInBrowser(url, account);
  return { result: await pending, url, visit };
}

function storedSession(): Record<string, unknown> {
  return JSON.parse(storage.decryptString(readFileSync(sessionFile()))) as Record<string, unknown>;
}

async function tokenCall(params: Record<string, string>): Promise<number> {
  const response = await fetch(`${service.url}${PATHS.token}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ client_id: service.clientId, ...params }).toString(),
  });
  await response.arrayBuffer();
  return response.status;
}

const tokenRequests = () => service.requestCount(PATHS.token);

async function occupy(ports: readonly number[]): Promise<Server[]> {
  return Promise.all(
    ports.map(
      (port) =>
        new Promise<Server>((done, reject) => {
          const server = createServer();
          server.once("error", reject);
          server.listen(port, "127.0.0.1", () => done(server));
        }),
    ),
  );
}

describe("signing in", () => {
  it("opens the authorization address with PKCE, state and nonce, in order, and pushes it", async () => {
    const pushed: string[] = [];
    handlers.setSignInUrlPush((url) => pushed.push(url));
    const { result, url, visit } = await signInAs(A, () => handlers.handleSignIn());
    expect(result).toEqual({ ok: true, email: A.email });
    expect(pushed).toEqual([url]);
    const address = new URL(url);
    expect(`${address.origin}${address.pathname}`).toBe(`${service.url}/authorize`);
    expect([...address.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "state",
      "nonce",
      "prompt",
    ]);
    const query = address.searchParams;
    expect(query.get("client_id")).toBe(service.clientId);
    expect(query.get("redirect_uri")).toBe("http://127.0.0.1:42813/callback");
    expect(query.get("scope")).toBe("openid profile email offline_access");
    expect(query.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(query.get("state")).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(query.get("nonce")).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect([query.get("response_type"), query.get("code_challenge_method"), query.get("prompt")]).toEqual([
      "code",
      "S256",
      "login",
    ]);
    expect(visit.status).toBe(200);
    expect(visit.body).toContain("<title>Signed in</title>");
    expect(visit.body).toContain("You can close this tab and go back to Loomcast.");
  });

  it("keeps the session in one encrypted file for the owner only", async () => {
    const signedInAt = clock;
    const { result } = await signInAs(A);
    expect(result).toEqual({ ok: true, email: A.email, sub: A.sub });
    const raw = readFileSync(sessionFile());
    if (process.platform !== "win32") expect(statSync(sessionFile()).mode & 0o777).toBe(0o600);
    const session = storedSession();
    expect(session).toEqual({
      refreshToken: expect.any(String),
      sub: A.sub,
      email: A.email,
      signedInAt,
      verifiedAt: signedInAt,
    });
    for (const clear of [session.refreshToken as string, A.email, A.sub, "refreshToken"]) {
      expect(raw.includes(Buffer.from(clear))).toBe(false);
    }
    expect(readdirSync(dataDir).filter((name) => name.startsWith("account."))).toEqual(["account.auth.enc"]);
  });

  it("refuses without credential storage before the browser opens, and writes nothing", async () => {
    storage.available = false;
    const tokens = tokenRequests();
    expect(await handlers.handleSignIn()).toEqual({
      ok: false,
      abandoned: false,
      error: auth.UNSAFE_STORAGE,
    });
    expect(auth.UNSAFE_STORAGE).toMatch(
      process.platform === "linux"
        ? /Refusing to write it in plaintext\. Install GNOME Keyring or KWallet.*, then log in to your desktop again\.$/
        : /Refusing to write it in plaintext\.$/,
    );
    expect(opened).toEqual([]);
    expect(tokenRequests()).toBe(tokens);
    expect(readdirSync(dataDir).filter((name) => name.startsWith("account."))).toEqual([]);
    expect(await auth.status()).toEqual({ signedIn: false, email: null, error: null });
  });

  it("revokes the refresh token of a sign-in whose session could not be stored", async () => {
    const issued: string[] = [];
    const realFetch = globalThis.fetch;
    const watch = vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      const url = input instanceof Request ? input.url : String(input);
      if (url.endsWith(PATHS.token) && response.ok) {
        const body = (await response.clone().json()) as { refresh_token?: unknown };
        if (typeof body.refresh_token === "string") issued.push(body.refresh_token);
      }
      return response;
    });
    storage.writesBeforeFailure = 0;
    try {
      expect((await signInAs(A)).result).toEqual({ ok: false, error: "The keychain stopped answering." });
    } finally {
      watch.mockRestore();
    }
    expect(issued).toHaveLength(1);
    expect(await tokenCall({ grant_type: "refresh_token", refresh_token: issued[0] as string })).toBe(400);
    expect(existsSync(sessionFile())).toBe(false);
  });

  it("takes the next port when 42813 is busy, and names it in the redirect address", async () => {
    const busy = await occupy([42813]);
    try {
      const { result, url } = await signInAs(A);
      expect(result).toMatchObject({ ok: true });
      expect(new URL(url).searchParams.get("redirect_uri")).toBe("http://127.0.0.1:42814/callback");
    } finally {
      for (const server of busy) server.close();
    }
  });

  it("says so when all three sign-in ports are in use", async () => {
    const busy = await occupy([42813, 42814, 42815]);
    try {
      expect(await handlers.handleSignIn()).toEqual({
        ok: false,
        abandoned: false,
        error: "The sign-in ports are all in use by other programs.",
      });
      expect(opened).toEqual([]);
      expect(auth.abandon()).toEqual({ ok: false });
    } finally {
      for (const server of busy) server.close();
    }
  });

  it("revokes the session a second sign-in replaces", async () => {
    expect((await signInAs(A)).result).toMatchObject({ ok: true });
    const first = storedSession().refreshToken as string;
    expect((await signInAs(A)).result).toMatchObject({ ok: true });
    expect(storedSession().refreshToken).not.toBe(first);
    expect(await tokenCall({ grant_type: "refresh_token", refresh_token: first })).toBe(400);
    expect(
      await tokenCall({ grant_type: "refresh_token", refresh_token: storedSession().refreshToken as string }),
    ).toBe(200);
  });

  it("answers other paths with 404 and keeps waiting", async () => {
    const pending = auth.signIn();
    const url = await nextOpened();
    const favicon = await fetch("http://127.0.0.1:42813/favicon.ico");
    expect([favicon.status, await favicon.text()]).toEqual([404, ""]);
    await signInInBrowser(url, A);
    expect(await pending).toMatchObject({ ok: true, sub: A.sub });
  });

  it.each([
    ["another state and a code", (state: string) => `state=${state}x&code=forged`],
    ["no state and an error", () => "error=access_denied"],
  ])("keeps waiting for the producer's own callback past one with %s", async (_case, query) => {
    const pending = auth.signIn();
    const url = await nextOpened();
    const state = new URL(url).searchParams.get("state") ?? "";
    const forged = await fetch(`http://127.0.0.1:42813/callback?${query(state)}`);
    expect(await forged.text()).toContain("could not be verified");
    await signInInBrowser(url, A);
    expect(await pending).toMatchObject({ ok: true, sub: A.sub });
  });

  it("opens the browser at a short loopback link that sends it on once, and stops at a second opening", async () => {
    const pending = auth.signIn();
    const link = await new Promise<string>((deliver) => {
      const first = opened.shift();
      if (first !== undefined) deliver(first);
      else waitingForBrowser = deliver;
    });
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:42813\/go\/[\w-]{22}$/);
    expect(link).not.toContain("state");
    const target = await followForward(link);
    expect(new URL(target).searchParams.get("state")).toBeTruthy();
    const again = await fetch(link, { redirect: "manual" });
    expect(again.status).toBe(200);
    expect(await pending).toEqual({
      ok: false,
      error:
        "The sign-in link was opened twice, so Loomcast stopped this sign-in to keep it yours. Start it again.",
    });
  });

  it.each([
    [
      "an error without description",
      (state: string) => `state=${state}&error=access_denied`,
      "access_denied",
      "try again in Loomcast",
    ],
    [
      "an error with description",
      (state: string) => `state=${state}&error=access_denied&error_description=The+producer+said+no.`,
      "The producer said no.",
      "try again in Loomcast",
    ],
    [
      "no code",
      (state: string) => `state=${state}`,
      "no authorization code returned",
      "try again in Loomcast",
    ],
    [
      "a code the service refuses",
      (state: string) => `state=${state}&code=made-up`,
      "grant request is invalid",
      "go back to Loomcast",
    ],
  ])("ends the sign-in on a callback with %s", async (_case, query, error, page) => {
    const pending = auth.signIn();
    const state = new URL(await nextOpened()).searchParams.get("state") ?? "";
    const callback = await fetch(`http://127.0.0.1:42813/callback?${query(state)}`);
    expect(callback.status).toBe(200);
    expect(callback.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await callback.text()).toContain(page);
    expect(await pending).toEqual({ ok: false, error });
    expect(existsSync(sessionFile())).toBe(false);
    await expect(fetch("http://127.0.0.1:42813/callback")).rejects.toThrow();
  });

  it("can be abandoned once, and a new sign-in ends the one still waiting", async () => {
    const first = handlers.handleSignIn();
    await nextOpened();
    const second = auth.signIn();
    await nextOpened();
    expect(await first).toEqual({ ok: false, abandoned: true, error: null });
    expect(await handlers.handleAbandon()).toEqual({ ok: true });
    expect(await second).toEqual({ ok: false, abandoned: true });
    expect(await handlers.handleAbandon()).toEqual({ ok: false });
  });

  it("stops waiting for the browser after 10 minutes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      const pending = auth.signIn().finally(() => {
        settled = true;
      });
      await nextOpened();
      vi.advanceTimersByTime(599_999);
      await new Promise((done) => setImmediate(done));
      expect(settled).toBe(false);
      vi.advanceTimersByTime(1);
      expect(await pending).toEqual({ ok: false, error: "timed out waiting for sign-in" });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("status", () => {
  it("trusts a confirmation for an hour, then refreshes once for two callers at once", async () => {
    await signInAs(A);
    const firstToken = storedSession().refreshToken;
    const before = tokenRequests();
    clock += 59 * 60_000;
    expect(await handlers.handleStatus()).toEqual({ ok: true, signedIn: true, email: A.email, error: null });
    expect(tokenRequests()).toBe(before);

    clock += 60_000;
    const both = await Promise.all([auth.status(), auth.status()]);
    expect(both).toEqual([
      { signedIn: true, email: A.email, error: null },
      { signedIn: true, email: A.email, error: null },
    ]);
    expect(tokenRequests()).toBe(before + 1);
    const session = storedSession();
    expect(session.refreshToken).not.toBe(firstToken);
    expect(session.verifiedAt).toBe(clock);
    await auth.status();
    expect(tokenRequests()).toBe(before + 1);
  });

  it("signs out when the service refuses the refresh", async () => {
    await signInAs(A);
    const revoked = await fetch(`${service.url}${PATHS.revocation}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ client_id: service.clientId, token: storedSession().refreshToken }),
    });
    expect(revoked.status).toBe(200);
    clock += HOUR;
    expect(await auth.requireAccount()).toEqual({
      ok: false,
      needsAccount: true,
      error: "Your session ended. Sign in again.",
    });
    expect(existsSync(sessionFile())).toBe(false);
    expect(await auth.status()).toEqual({ signedIn: false, email: null, error: null });
    expect(await auth.requireAccount()).toEqual({
      ok: false,
      needsAccount: true,
      error: "Sign in to Loomcast first.",
    });
  });

  it("signs out when a refresh names another account", async () => {
    await signInAs(A);
    const session = storedSession();
    writeFileSync(
      sessionFile(),
      storage.encryptString(JSON.stringify({ ...session, sub: "acct-someone-else" })),
    );
    clock += HOUR;
    expect(await auth.status()).toEqual({
      signedIn: false,
      email: null,
      error: "Your session ended. Sign in again.",
    });
    expect(existsSync(sessionFile())).toBe(false);
  });

  it.each([["dropped connections", "drop"] as const, ["429", 429] as const, ["503", 503] as const])(
    "keeps the producer signed in for 14 days without the service (%s), and not after",
    async (_case, outage) => {
      const signedInAt = clock;
      await signInAs(A);
      service.setOutage(outage);
      clock = signedInAt + 14 * DAY - 1;
      expect(await auth.status()).toEqual({ signedIn: true, email: A.email, error: null });
      clock = signedInAt + 14 * DAY;
      expect(await auth.requireAccount()).toEqual({
        ok: false,
        needsAccount: true,
        error: "Loomcast needs to go online to confirm your account.",
      });
      expect(existsSync(sessionFile())).toBe(true);
      service.setOutage(null);
      expect(await auth.status()).toEqual({ signedIn: true, email: A.email, error: null });
      expect(storedSession().verifiedAt).toBe(clock);
    },
  );

  it.each([["dropped", "drop"] as const, ["503", 503] as const])(
    "counts a key set that cannot be fetched (%s) as not reaching the service, and keeps the session",
    async (_case, outage) => {
      const signedInAt = clock;
      await signInAs(A);
      // A core started afresh fetches the service's key set at its first refresh.
      await loadAccount();
      service.setOutage(outage, PATHS.jwks);
      clock = signedInAt + HOUR;
      expect(await auth.status()).toEqual({ signedIn: true, email: A.email, error: null });
      expect(existsSync(sessionFile())).toBe(true);
      clock = signedInAt + 14 * DAY;
      expect(await auth.status()).toEqual({
        signedIn: false,
        email: null,
        error: "Loomcast needs to go online to confirm your account.",
      });
      expect(existsSync(sessionFile())).toBe(true);
      service.setOutage(null);
      expect(await auth.status()).toEqual({ signedIn: true, email: A.email, error: null });
      expect(storedSession().verifiedAt).toBe(clock);
    },
  );

  it("gives a clock that went back neither the hour's trust nor the grace", async () => {
    const signedInAt = clock;
    await signInAs(A);
    clock = signedInAt - 60_000;
    service.setOutage("drop");
    expect(await auth.status()).toMatchObject({
      signedIn: false,
      error: "Loomcast needs to go online to confirm your account.",
    });
    service.setOutage(null);
    const before = tokenRequests();
    expect(await auth.status()).toMatchObject({ signedIn: true });
    expect(tokenRequests()).toBe(before + 1);
  });

  it("keeps a rotated refresh token when the next step fails", async () => {
    await signInAs(A);
    const original = storedSession();
    clock += HOUR;
    storage.writesBeforeFailure = 1;
    expect(await handlers.handleStatus()).toEqual({
      ok: false,
      signedIn: false,
      email: null,
      error: "The keychain stopped answering.",
    });
    const kept = storedSession();
    expect(kept.refreshToken).not.toBe(original.refreshToken);
    expect(kept.verifiedAt).toBe(original.verifiedAt);
    // The service has forgotten the first token; only the kept one can still confirm the session.
    expect(await handlers.handleStatus()).toEqual({ ok: true, signedIn: true, email: A.email, error: null });
  });

  it("reads an unreadable session file as signed out", async () => {
    writeFileSync(sessionFile(), "not sealed at all");
    expect(await handlers.handleStatus()).toEqual({ ok: true, signedIn: false, email: null, error: null });
  });
});

describe("owner verdict and sign-out", () => {
  it("hands the computer over when another account signs in, and resumes for the same one", async () => {
    const actions: string[] = [];
    const record =
      (name: string, fails = false) =>
      () => {
        actions.push(name);
        if (fails) throw new Error(`${name} broke`);
      };
    handover.setOwnerActions({
      forgetYouTubeChannel: record("forgetYouTubeChannel"),
      disconnectYouTube: record("disconnectYouTube", true),
      disconnectBeatStars: record("disconnectBeatStars"),
      startQueue: record("startQueue"),
      cancelAllPosts: record("cancelAllPosts"),
      resumeQueueIfPausedForAccount: record("resumeQueueIfPausedForAccount"),
    });
    const signIn = () => handlers.handleSignIn();

    expect((await signInAs(A, signIn)).result).toEqual({ ok: true, email: A.email });
    expect(actions.splice(0)).toEqual(["startQueue", "resumeQueueIfPausedForAccount"]);
    expect(owner.read(dataDir)).toBe(owner.hashSub(A.sub));

    expect((await signInAs(B, signIn)).result).toEqual({ ok: true, email: B.email });
    expect(actions.splice(0)).toEqual([
      "forgetYouTubeChannel",
      "disconnectYouTube",
      "startQueue",
      "cancelAllPosts",
    ]);
    expect(owner.read(dataDir)).toBe(owner.hashSub(B.sub));

    const token = storedSession().refreshToken as string;
    const revocations = service.requestCount(PATHS.revocation);
    expect(await handlers.handleSignOut()).toEqual({ ok: true });
    expect(service.requestCount(PATHS.revocation)).toBe(revocations + 1);
    expect(await tokenCall({ grant_type: "refresh_token", refresh_token: token })).toBe(400);
    expect(existsSync(sessionFile())).toBe(false);
    expect(owner.read(dataDir)).toBe(owner.hashSub(B.sub));
    expect(actions).toEqual([]);

    expect((await signInAs(B, signIn)).result).toEqual({ ok: true, email: B.email });
    expect(actions.splice(0)).toEqual(["startQueue", "resumeQueueIfPausedForAccount"]);
  });

  it("stays signed out when a status call comes while the sign-out waits for the service", async () => {
    await signInAs(A);
    clock += HOUR;
    const releaseRevocation = service.hold(PATHS.revocation);
    const releaseToken = service.hold(PATHS.token);
    try {
      const out = auth.signOut();
      await vi.waitFor(() => expect(service.held(PATHS.revocation)).toBe(1));
      const during = auth.status();
      releaseRevocation();
      await out;
      releaseToken();
      expect(await during).toEqual({ signedIn: false, email: null, error: null });
      expect(service.held(PATHS.token)).toBe(0);
      expect(existsSync(sessionFile())).toBe(false);
      expect(await auth.status()).toEqual({ signedIn: false, email: null, error: null });
    } finally {
      releaseRevocation();
      releaseToken();
    }
  });

  it("signs out from the token a refresh under way rotates, and that refresh answers signed out", async () => {
    await signInAs(A);
    clock += HOUR;
    const releaseToken = service.hold(PATHS.token);
    const during = auth.status();
    await vi.waitFor(() => expect(service.held(PATHS.token)).toBe(1));
    const out = auth.signOut();
    releaseToken();
    expect(await during).toEqual({ signedIn: false, email: null, error: null });
    await out;
    expect(existsSync(sessionFile())).toBe(false);
    expect(await auth.status()).toEqual({ signedIn: false, email: null, error: null });
  });

  it("signs out without a session, or without the service", async () => {
    expect(await handlers.handleSignOut()).toEqual({ ok: true });
    await signInAs(A);
    service.setOutage("drop");
    expect(await handlers.handleSignOut()).toEqual({ ok: true });
    expect(existsSync(sessionFile())).toBe(false);
  });
});

function filesUnder(folder: string, depth: number): string[] {
  let entries: string[] = [];
  try {
    entries = readdirSync(folder);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(folder, name);
    try {
      const info = statSync(path);
      if (info.isDirectory()) return depth > 0 ? filesUnder(path, depth - 1) : [];
      return info.isFile() && info.mtimeMs >= startedAt - 1000 && info.size < 4_000_000 ? [path] : [];
    } catch {
      return [];
    }
  });
}

describe("secrets", () => {
  it("never shows the refresh or ID tokens outside the encrypted session file", async () => {
    const answers: Array<Record<string, unknown>> = [];
    const realFetch = globalThis.fetch;
    const watch = vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      const url = input instanceof Request ? input.url : String(input);
      if (url.endsWith(PATHS.token) && response.ok)
        answers.push((await response.clone().json()) as Record<string, unknown>);
      return response;
    });
    try {
      await signInAs(A, () => handlers.handleSignIn());
      clock += HOUR;
      await handlers.handleStatus();
    } finally {
      watch.mockRestore();
    }
    const secrets = answers.flatMap((answer) =>
      ["refresh_token", "id_token", "access_token"]
        .map((name) => answer[name])
        .filter((v) => typeof v === "string"),
    ) as string[];
    expect(secrets.length).toBe(6);

    const log = readFileSync(join(dataDir, "logs", "run-log.txt"), "utf8");
    expect(log).toContain("account.signIn");
    const printed = [stdout, stderr, ...consoleCalls]
      .flatMap((spy) => spy.mock.calls.flat())
      .map((value) => String(value))
      .join("\n");
    const files = [...filesUnder(dataDir, 4), ...filesUnder(tmpdir(), 2)].filter(
      (path) => path !== sessionFile(),
    );
    for (const secret of secrets) {
      expect(log.includes(secret)).toBe(false);
      expect(printed.includes(secret)).toBe(false);
      expect(readFileSync(sessionFile()).includes(Buffer.from(secret))).toBe(false);
      for (const file of files) {
        let bytes: Buffer;
        try {
          bytes = readFileSync(file);
        } catch {
          continue;
        }
        expect(bytes.includes(Buffer.from(secret)), file).toBe(false);
      }
    }
  });
});
