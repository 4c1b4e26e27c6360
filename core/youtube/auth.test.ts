/** The YouTube connection against the local Google world, with the module's clock under the test's hand. */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { trustCertificate } from "../../dev/account/browser.ts";
import { followForward } from "../../dev/forward.ts";
import { answerConsent } from "../../dev/google/browser.ts";
import { type GoogleWorld, startGoogleWorld } from "../../dev/google/index.ts";
import { FakeShell } from "../shell/shell.double.ts";
import type * as Auth from "./auth.ts";

let world: GoogleWorld;
let auth: typeof Auth;
let shell: FakeShell;
let clock: number;
let browser: (url: string) => Promise<void>;

beforeAll(async () => {
  world = await startGoogleWorld();
  trustCertificate(world.caPath);
  vi.stubEnv("LOOMCAST_GOOGLE_ORIGIN", world.origin);
  vi.stubEnv("LOOMCAST_YT_CLIENT_ID", world.client.id);
  vi.stubEnv("LOOMCAST_YT_CLIENT_SECRET", world.client.secret);
  auth = await import("./auth.ts");
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await world?.stop();
});

beforeEach(() => {
  shell = new FakeShell();
  clock = Date.UTC(2027, 0, 15, 12);
  auth.init(shell, () => clock);
  browser = async (url) => {
    await answerConsent(url, world.caPath);
  };
  shell.openExternal = async (url) => browser(await followForward(url));
});

const storeFile = () => join(shell.dataDir, auth.STORE_FILE);

async function tokensIssued(): Promise<number> {
  return (await world.control.state()).accessTokensIssued;
}

describe("connecting", () => {
  it("keeps only the refresh token, sealed, readable by the owner alone", async () => {
    let consent = "";
    expect(await auth.connect({ onUrl: (url) => (consent = url) })).toEqual({ ok: true });
    const query = new URL(consent).searchParams;
    expect([...query.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "state",
      "access_type",
      "prompt",
    ]);
    expect(query.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(query.get("scope")).toBe(
      "https://www.googleapis.com/auth/youtube.upload https://www.googleapis.com/auth/youtube.readonly",
    );
    expect(statSync(storeFile()).mode & 0o777).toBe(0o600);
    const sealed = JSON.parse(shell.credentials.decryptString(readFileSync(storeFile())));
    expect(Object.keys(sealed)).toEqual(["refreshToken", "connectedAt"]);
    expect(sealed.connectedAt).toBe(clock);
    expect(await auth.status()).toEqual({ connected: true, connectedAt: clock, error: null });
  });

  it("answers the browser's error, and waits on past a forged or stateless callback", async () => {
    browser = async (url) => {
      await answerConsent(url, world.caPath, { decision: "deny" });
    };
    expect(await auth.connect()).toEqual({ ok: false, error: "access_denied" });
    // Another program's callback, forged or with an error and no state, is answered and the
    // connection goes on waiting for the producer's own.
    const pages: string[] = [];
    browser = async (url) => {
      const redirect = new URL(url).searchParams.get("redirect_uri");
      for (const query of ["state=forged&code=x", "error=access_denied"])
        pages.push(await fetch(`${redirect}/?${query}`).then((answer) => answer.text()));
      await answerConsent(url, world.caPath);
    };
    expect(await auth.connect()).toEqual({ ok: true });
    expect(pages).toHaveLength(2);
    for (const page of pages)
      expect(page).toContain("The sign-in could not be verified. Close this tab and try again.");
  });

  it("stops as abandoned when the producer starts over", async () => {
    browser = async () => {
      expect(auth.abandon()).toEqual({ ok: true });
    };
    expect(await auth.connect()).toEqual({ ok: false, abandoned: true });
    expect(auth.abandon()).toEqual({ ok: false });
  });

  it("asks for the consent screen again only when no refresh token is held, and keeps the one held", async () => {
    const consents: string[] = [];
    expect(await auth.connect({ onUrl: (url) => consents.push(url) })).toEqual({ ok: true });
    const held = JSON.parse(shell.credentials.decryptString(readFileSync(storeFile()))).refreshToken;
    expect(await auth.connect({ onUrl: (url) => consents.push(url) })).toEqual({ ok: true });
    expect(consents.map((url) => new URL(url).searchParams.get("prompt"))).toEqual(["consent", null]);
    expect(consents.map((url) => new URL(url).searchParams.get("access_type"))).toEqual([
      "offline",
      "offline",
    ]);
    // Google gave no new refresh token for a grant it still holds: the held one goes on working.
    expect(JSON.parse(shell.credentials.decryptString(readFileSync(storeFile()))).refreshToken).toBe(held);
    auth.forgetAccessToken();
    expect((await auth.getAccessToken()).ok).toBe(true);
  });

  it("refuses to keep the token without credential storage", async () => {
    shell.credentials.available = false;
    expect(await auth.connect()).toEqual({ ok: false, error: auth.UNSAFE_STORAGE });
    expect(existsSync(storeFile())).toBe(false);
  });
});

describe("access tokens", () => {
  it("renews a token five minutes before it expires", async () => {
    expect((await auth.connect()).ok).toBe(true);
    const before = await tokensIssued();
    // The exchange's token (3,599 s) serves until 54 min 59 s have passed.
    clock += (3599 - 300) * 1000 - 1;
    expect((await auth.getAccessToken()).ok).toBe(true);
    expect(await tokensIssued()).toBe(before);
    clock += 1;
    expect((await auth.getAccessToken()).ok).toBe(true);
    expect(await tokensIssued()).toBe(before + 1);
  });

  it("forgets a revoked connection and asks to connect again", async () => {
    expect((await auth.connect()).ok).toBe(true);
    await world.control.revokeAll();
    auth.forgetAccessToken();
    expect(await auth.getAccessToken()).toEqual({ ok: false, error: auth.REVOKED, needsConnect: true });
    expect(existsSync(storeFile())).toBe(false);
  });

  it("keeps the connection when Google cannot be reached", async () => {
    expect((await auth.connect()).ok).toBe(true);
    await world.control.arm({ on: "token", do: "drop" });
    auth.forgetAccessToken();
    const answer = await auth.getAccessToken();
    expect(answer).toMatchObject({ ok: false, needsConnect: false });
    expect(answer.ok ? "" : answer.error).toMatch(/^Could not reach Google to exchange the token: /);
    expect(existsSync(storeFile())).toBe(true);
  });

  it("keeps a refresh token Google rotated, so the next refresh still works", async () => {
    expect((await auth.connect()).ok).toBe(true);
    const first = JSON.parse(shell.credentials.decryptString(readFileSync(storeFile()))).refreshToken;
    await world.control.setRefreshRotation(true);
    try {
      for (let round = 0; round < 3; round++) {
        auth.forgetAccessToken();
        expect((await auth.getAccessToken()).ok).toBe(true);
      }
    } finally {
      await world.control.setRefreshRotation(false);
    }
    const sealed = JSON.parse(shell.credentials.decryptString(readFileSync(storeFile())));
    expect(sealed.refreshToken).not.toBe(first);
    expect(sealed.connectedAt).toBe(clock);
  });

  it("reads a store sealed elsewhere as not connected", async () => {
    writeFileSync(
      storeFile(),
      new FakeShell().credentials.encryptString('{"refreshToken":"x","connectedAt":1}'),
    );
    expect(await auth.status()).toEqual({ connected: false });
    expect(await auth.getAccessToken()).toEqual({ ok: false, error: auth.NOT_CONNECTED, needsConnect: true });
  });
});

describe("disconnecting", () => {
  it("revokes the grant and forgets the connection", async () => {
    expect((await auth.connect()).ok).toBe(true);
    const grants = (await world.control.state()).liveGrants;
    expect(await auth.disconnect()).toEqual({ ok: true });
    expect((await world.control.state()).liveGrants).toBe(grants - 1);
    expect(existsSync(storeFile())).toBe(false);
    expect(await auth.getAccessToken()).toEqual({
      ok: false,
      error: "YouTube is not connected.",
      needsConnect: true,
    });
    expect(await auth.disconnect()).toEqual({ ok: true });
  });

  it.each<[string, () => Promise<void>, boolean]>([
    [
      "Google failing the revocation",
      () => world.control.arm({ on: "revoke", do: "status", status: 503 }),
      false,
    ],
    ["Google unreachable", () => world.control.arm({ on: "revoke", do: "drop" }), false],
    ["a grant Google already ended", () => world.control.revokeAll(), true],
  ])(
    "after %s, says whether the access is withdrawn, and forgets it here",
    async (_name, fault, withdrawn) => {
      expect((await auth.connect()).ok).toBe(true);
      await fault();
      expect(await auth.disconnect()).toEqual(
        withdrawn ? { ok: true } : { ok: false, error: auth.REVOKE_UNCONFIRMED },
      );
      expect(existsSync(storeFile())).toBe(false);
    },
  );
});
