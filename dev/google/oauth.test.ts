import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trustCertificate } from "../account/browser.ts";
import { SCOPE } from "./account.ts";
import { answerConsent } from "./browser.ts";
import { consentAddress, pkce } from "./harness.ts";
import { type GoogleWorld, startGoogleWorld } from "./index.ts";

let world: GoogleWorld;
const REDIRECT = "http://127.0.0.1:45123";

beforeAll(async () => {
  world = await startGoogleWorld({ accessTokenSeconds: 120 });
  trustCertificate(world.caPath);
});
afterAll(() => world.stop());

function consentUrl(challenge: string, fields: Record<string, string> = {}): string {
  return consentAddress(world, REDIRECT, challenge, { state: "state-123", ...fields });
}

async function codeFor(challenge: string, overrides: Record<string, string> = {}): Promise<string> {
  const { location } = await answerConsent(consentUrl(challenge, overrides), world.caPath, {
    follow: false,
  });
  const back = new URL(location);
  expect(back.searchParams.get("state")).toBe("state-123");
  return back.searchParams.get("code") ?? "";
}

async function token(
  fields: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${world.origin}/token`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ client_id: world.client.id, client_secret: world.client.secret, ...fields }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function channels(accessToken: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${world.origin}/youtube/v3/channels?part=snippet&mine=true`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Consent, then the code exchanged as the application exchanges it. */
async function connect(fields: Record<string, string> = {}) {
  const { verifier, challenge } = pkce();
  const code = await codeFor(challenge, fields);
  return token({ grant_type: "authorization_code", code, redirect_uri: REDIRECT, code_verifier: verifier });
}

function reasonOf(body: Record<string, unknown>): unknown {
  return (body.error as { errors: { reason: string }[] }).errors[0]?.reason;
}

describe("the Google OAuth provider", () => {
  it("runs consent, code exchange, refresh and revocation as Google does", async () => {
    const exchanged = await connect();
    expect(exchanged.status).toBe(200);
    expect(exchanged.body).toMatchObject({
      expires_in: 120,
      token_type: "Bearer",
      scope: `${SCOPE.upload} ${SCOPE.readonly}`,
    });
    const refreshToken = String(exchanged.body.refresh_token);
    const mine = await channels(String(exchanged.body.access_token));
    expect(mine.status).toBe(200);
    expect(mine.body.items).toEqual([
      expect.objectContaining({
        id: world.channel.id,
        snippet: expect.objectContaining({ title: world.channel.title }),
      }),
    ]);

    const refreshed = await token({ grant_type: "refresh_token", refresh_token: refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.refresh_token).toBeUndefined();
    const accessToken = String(refreshed.body.access_token);
    expect((await channels(accessToken)).status).toBe(200);

    const revoked = await fetch(`${world.origin}/revoke`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token: refreshToken }),
    });
    expect(revoked.status).toBe(200);
    expect(await token({ grant_type: "refresh_token", refresh_token: refreshToken })).toEqual({
      status: 400,
      body: { error: "invalid_grant", error_description: "Token has been expired or revoked." },
    });
    const after = await channels(accessToken);
    expect(after.status).toBe(401);
    expect(reasonOf(after.body)).toBe("authError");
  });

  it("refuses token exchanges Google refuses", async () => {
    const cases: [string, (code: string, verifier: string) => Record<string, string>, number, string][] = [
      [
        "a wrong client secret",
        (code, v) => ({ client_secret: "GOCSPX-wrong", code, code_verifier: v }),
        401,
        "invalid_client",
      ],
      [
        "no client secret",
        (code, v) => ({ client_secret: "", code, code_verifier: v }),
        400,
        "invalid_request",
      ],
      ["a wrong verifier", (code) => ({ code, code_verifier: pkce().verifier }), 400, "invalid_grant"],
      ["no verifier", (code) => ({ code }), 400, "invalid_grant"],
      [
        "another redirect",
        (code, v) => ({ code, code_verifier: v, redirect_uri: "http://127.0.0.1:1" }),
        400,
        "redirect_uri_mismatch",
      ],
    ];
    for (const [name, fields, status, error] of cases) {
      const { verifier, challenge } = pkce();
      const code = await codeFor(challenge);
      const answer = await token({
        grant_type: "authorization_code",
        redirect_uri: REDIRECT,
        ...fields(code, verifier),
      });
      expect({ name, status: answer.status, error: answer.body.error }).toEqual({ name, status, error });
    }
    const { verifier, challenge } = pkce();
    const code = await codeFor(challenge);
    const once = { grant_type: "authorization_code", code, redirect_uri: REDIRECT, code_verifier: verifier };
    expect((await token(once)).status).toBe(200);
    expect((await token(once)).body.error).toBe("invalid_grant");
  });

  it("blocks bad authorization requests on its own page and sends refusals back to the app", async () => {
    const { challenge } = pkce();
    const blocked: [Record<string, string>, number][] = [
      [{ client_id: "123-unknown.apps.googleusercontent.com" }, 401],
      [{ redirect_uri: "https://example.com/callback" }, 400],
      [{ code_challenge: "" }, 400],
      [{ code_challenge_method: "plain" }, 400],
      [{ scope: "https://www.googleapis.com/auth/drive" }, 400],
    ];
    for (const [overrides, status] of blocked) {
      const page = await fetch(consentUrl(challenge, overrides), { redirect: "manual" });
      expect({ overrides, status: page.status }).toEqual({ overrides, status });
      expect(await page.text()).toContain("Access blocked");
    }
    const denied = await answerConsent(consentUrl(challenge), world.caPath, {
      decision: "deny",
      follow: false,
    });
    expect(Object.fromEntries(new URL(denied.location).searchParams)).toEqual({
      state: "state-123",
      error: "access_denied",
    });
  });

  it("gives a refresh token only for offline access", async () => {
    const answer = await connect({ access_type: "online" });
    expect(answer.status).toBe(200);
    expect(answer.body.refresh_token).toBeUndefined();
  });

  it("expires access tokens on the switch while refresh goes on working", async () => {
    const first = await connect();
    await world.control.expireAccessTokens();
    const expired = await channels(String(first.body.access_token));
    expect(expired.status).toBe(401);
    expect(reasonOf(expired.body)).toBe("authError");
    const again = await token({
      grant_type: "refresh_token",
      refresh_token: String(first.body.refresh_token),
    });
    expect((await channels(String(again.body.access_token))).status).toBe(200);
    await world.control.revokeAll();
    expect(
      (await token({ grant_type: "refresh_token", refresh_token: String(first.body.refresh_token) })).body
        .error,
    ).toBe("invalid_grant");
  });

  it("gives a refresh token again only when the consent screen is asked for while a grant lives", async () => {
    expect((await connect()).body.refresh_token).toEqual(expect.any(String));
    const again = await connect({ prompt: "" });
    expect(again.status).toBe(200);
    expect(again.body.refresh_token).toBeUndefined();
    expect((await connect({ prompt: "consent" })).body.refresh_token).toEqual(expect.any(String));
  });

  it("rotates the refresh token on the switch: each refresh answers a new one and ends the one used", async () => {
    const first = String((await connect()).body.refresh_token);
    await world.control.setRefreshRotation(true);
    try {
      const rotated = await token({ grant_type: "refresh_token", refresh_token: first });
      expect(rotated.status).toBe(200);
      const next = String(rotated.body.refresh_token);
      expect(next).not.toBe(first);
      expect((await token({ grant_type: "refresh_token", refresh_token: first })).body.error).toBe(
        "invalid_grant",
      );
      expect((await token({ grant_type: "refresh_token", refresh_token: next })).status).toBe(200);
    } finally {
      await world.control.setRefreshRotation(false);
    }
  });
});
