import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalJWKSet, createRemoteJWKSet, type JWK, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { trustCertificate } from "../../dev/account/browser.ts";
import { serviceCertificate } from "../../dev/account/cert.ts";

type TokenModule = typeof import("./token.ts");

const ISSUER = "https://accounts.test/";
const AUDIENCE = "client-1";

function rsaKey(kid: string) {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    privateKey,
    jwk: { ...(publicKey.export({ format: "jwk" }) as JWK), kid, alg: "RS256", use: "sig" },
  };
}

const signing = rsaKey("key-1");
const impostor = rsaKey("key-1");
const keys = createLocalJWKSet({ keys: [signing.jwk] });
const nowSec = () => Math.floor(Date.now() / 1000);

interface Claims {
  iss?: string;
  aud?: string;
  sub?: string;
  exp?: number;
  iat?: number;
  nonce?: string;
  email?: unknown;
}

function idToken(claims: Claims, key = signing.privateKey): Promise<string> {
  return new SignJWT({ ...claims }).setProtectedHeader({ alg: "RS256", kid: "key-1" }).sign(key);
}

const good = (): Claims => ({
  iss: ISSUER,
  aud: AUDIENCE,
  sub: "acct-1",
  iat: nowSec(),
  exp: nowSec() + 3600,
  nonce: "n-1",
  email: "a@b.test",
});

let token: TokenModule;
let server: Server;
let next: { status: number; body: string } = { status: 200, body: "{}" };
const received: Array<{ type: string; body: string }> = [];

beforeAll(async () => {
  const certificate = await serviceCertificate(mkdtempSync(join(tmpdir(), "loomcast-token-")));
  trustCertificate(certificate.caPath);
  server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    req.on("end", () => {
      received.push({ type: req.headers["content-type"] ?? "", body });
      res.writeHead(next.status, { "Content-Type": "application/json" });
      res.end(next.body);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  vi.stubEnv("LOOMCAST_AUTH_DOMAIN", `127.0.0.1:${(server.address() as AddressInfo).port}`);
  vi.stubEnv("LOOMCAST_AUTH_CLIENT_ID", AUDIENCE);
  vi.resetModules();
  token = await import("./token.ts");
});

afterAll(() => {
  vi.unstubAllEnvs();
  server.close();
});

describe("ID-token check", () => {
  const expected = { issuer: ISSUER, audience: AUDIENCE, nonce: "n-1" };

  it("answers the subject and the e-mail of a good token", async () => {
    expect(await token.verifyIdToken(await idToken(good()), keys, expected)).toEqual({
      ok: true,
      claims: { sub: "acct-1", email: "a@b.test" },
    });
    const noEmail = await token.verifyIdToken(await idToken({ ...good(), email: 7 }), keys, expected);
    expect(noEmail).toEqual({ ok: true, claims: { sub: "acct-1", email: null } });
  });

  it.each([undefined, ""])("refuses a missing token (%j)", async (missing) => {
    expect(await token.verifyIdToken(missing, keys, expected)).toEqual({
      ok: false,
      reached: true,
      error: "No ID token was returned.",
    });
  });

  it.each([
    ["another issuer", { iss: "https://elsewhere.test/" }, "ERR_JWT_CLAIM_VALIDATION_FAILED"],
    ["another audience", { aud: "client-2" }, "ERR_JWT_CLAIM_VALIDATION_FAILED"],
    ["no issued-at time", { iat: undefined }, "ERR_JWT_CLAIM_VALIDATION_FAILED"],
    ["no subject", { sub: undefined }, "ERR_JWT_CLAIM_VALIDATION_FAILED"],
    ["an expiry two minutes ago", { exp: nowSec() - 120 }, "ERR_JWT_EXPIRED"],
    ["another nonce", { nonce: "n-2" }, "nonce mismatch"],
  ])("refuses a token with %s", async (_case, change: Claims, reason) => {
    const answer = await token.verifyIdToken(await idToken({ ...good(), ...change }), keys, expected);
    expect(answer).toEqual({
      ok: false,
      reached: true,
      error: `The sign-in token could not be verified (${reason}).`,
    });
  });

  it("refuses a token signed by another key or with another algorithm", async () => {
    const forged = await token.verifyIdToken(await idToken(good(), impostor.privateKey), keys, expected);
    expect(forged).toEqual({
      ok: false,
      reached: true,
      error: "The sign-in token could not be verified (ERR_JWS_SIGNATURE_VERIFICATION_FAILED).",
    });
    const hmac = await new SignJWT({ ...good() })
      .setProtectedHeader({ alg: "HS256", kid: "key-1" })
      .sign(new Uint8Array(32));
    expect(await token.verifyIdToken(hmac, keys, expected)).toEqual({
      ok: false,
      reached: true,
      error: "The sign-in token could not be verified (ERR_JOSE_ALG_NOT_ALLOWED).",
    });
  });

  it("tells a key set that could not be fetched from one that has no key for the token", async () => {
    const fetched = () =>
      createRemoteJWKSet(new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}/jwks`));
    const signed = await idToken(good());
    next = { status: 503, body: "<html>down</html>" };
    expect(await token.verifyIdToken(signed, fetched(), expected)).toEqual({
      ok: false,
      reached: false,
      error: "Could not reach the sign-in service: Expected 200 OK from the JSON Web Key Set HTTP response",
    });
    next = { status: 200, body: "not a key set" };
    expect(await token.verifyIdToken(signed, fetched(), expected)).toMatchObject({
      ok: false,
      reached: false,
    });
    next = { status: 200, body: JSON.stringify({ keys: [{ ...impostor.jwk, kid: "key-2" }] }) };
    expect(await token.verifyIdToken(signed, fetched(), expected)).toEqual({
      ok: false,
      reached: true,
      error: "The sign-in token could not be verified (ERR_JWKS_NO_MATCHING_KEY).",
    });
  });

  it("allows 60 seconds of clock difference unless told otherwise", async () => {
    const lately = await idToken({ ...good(), exp: nowSec() - 30 });
    expect((await token.verifyIdToken(lately, keys, expected)).ok).toBe(true);
    expect((await token.verifyIdToken(lately, keys, { ...expected, clockToleranceSec: 0 })).ok).toBe(false);
  });

  it("checks no nonce when none is expected", async () => {
    const answer = await token.verifyIdToken(await idToken({ ...good(), nonce: "other" }), keys, {
      issuer: ISSUER,
      audience: AUDIENCE,
    });
    expect(answer.ok).toBe(true);
  });
});

describe("token request", () => {
  it("posts a form of the client id first, then the parameters", async () => {
    next = { status: 200, body: JSON.stringify({ refresh_token: "r" }) };
    received.length = 0;
    expect(await token.tokenRequest({ grant_type: "refresh_token", refresh_token: "r-0" })).toEqual({
      ok: true,
      body: { refresh_token: "r" },
    });
    expect(received).toEqual([
      {
        type: "application/x-www-form-urlencoded",
        body: "client_id=client-1&grant_type=refresh_token&refresh_token=r-0",
      },
    ]);
  });

  it.each([
    [400, { error: "invalid_grant", error_description: "The code was used." }, true, "The code was used."],
    [401, { error: "invalid_client" }, true, "invalid_client"],
    [404, "", true, "Sign-in request failed (404)."],
    [429, { error: "slow_down" }, false, "slow_down"],
    [503, "<html>down</html>", false, "Sign-in request failed (503)."],
    [200, "not json", false, "Sign-in request failed (200)."],
    [200, [1, 2], false, "Sign-in request failed (200)."],
  ])("answers status %i with %j as reached %s: %s", async (status, body, reached, error) => {
    next = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
    expect(await token.tokenRequest({ grant_type: "authorization_code" })).toEqual({
      ok: false,
      reached,
      error,
    });
  });

  it("sends the revocation as JSON and ignores its outcome", async () => {
    next = { status: 500, body: "" };
    received.length = 0;
    await token.revokeToken("r-9");
    expect(received).toEqual([{ type: "application/json", body: '{"client_id":"client-1","token":"r-9"}' }]);
  });

  it("says the service could not be reached when nothing answers", async () => {
    await new Promise<void>((done) => server.close(() => done()));
    server.closeAllConnections();
    const answer = await token.tokenRequest({ grant_type: "refresh_token", refresh_token: "r" });
    expect(answer).toMatchObject({ ok: false, reached: false });
    expect(!answer.ok && answer.error).toMatch(/^Could not reach the sign-in service: \S/);
    await expect(token.revokeToken("r")).resolves.toBeUndefined();
  });
});
