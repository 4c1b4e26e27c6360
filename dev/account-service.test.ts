/*
 * Runs the local account service end to end: over HTTPS with a scripted browser for sign-in, and
 * as a child process for its command form. One service and one loopback callback server are
 * started before the tests and shared by them, so state such as the last callback query or an
 * outage has to be reset by the test that touches it. A sign-in goes from the authorization
 * address through the login form to the callback server, whose recorded code is then exchanged for
 * tokens. The command tests start their own service and judge it by the child's output and exit
 * code.
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { decodeJwt, decodeProtectedHeader } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInInBrowser, trustCertificate } from "./account/browser.ts";
import { type AccountService, PATHS, startAccountService } from "./account-service.ts";

let service: AccountService;
let app: Server;
let redirectUri = "";
/** What the app's side of the redirect last received. */
const callback: { query: URLSearchParams | null } = { query: null };
/**
 * Stands in empty parameters while no redirect has arrived, so get() gives null and the assertion
 * fails with a readable difference instead of a TypeError.
 */
const received = (): URLSearchParams => callback.query ?? new URLSearchParams();

// The order matters: the certificate's path is known only once the service has started, and it
// must be trusted before the first fetch to the service.
beforeAll(async () => {
  service = await startAccountService();
  trustCertificate(service.caPath);
  // The app's side of the redirect, on a free loopback port (a native client may use any).
  app = createServer((req, res) => {
    // req.url holds only path and query, so a base is needed to parse it. Each request replaces
    // the query recorded before.
    callback.query = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
    // Closing the connection after the answer keeps an idle kept-alive socket from holding the
    // server open after app.close().
    res.writeHead(200, { Connection: "close" });
    res.end("back in the app");
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((done) => app.listen(0, "127.0.0.1", done));
  redirectUri = `http://127.0.0.1:${(app.address() as AddressInfo).port}/callback`;
});

afterAll(async () => {
  app.close();
  await service.stop();
});

/**
 * 32 random bytes give a 43-character verifier, the shortest length PKCE allows. The challenge
 * hashes the verifier's text, not the raw bytes, because the text is what the token endpoint
 * receives.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/**
 * extra is spread last, so it can add to or override the defaults. The PKCE parameters are not
 * among the defaults, which is what the refusal test depends on.
 */
function authorizationUrl(extra: Record<string, string>): string {
  const query = new URLSearchParams({
    client_id: service.clientId,
    redirect_uri: redirectUri,
    response_type: "code",
    scope: "openid profile email offline_access",
    state: "state-1",
    nonce: "nonce-1",
    prompt: "login",
    ...extra,
  });
  return `${service.url}${PATHS.authorization}?${query.toString()}`;
}

/**
 * The client is registered without a secret, so client_id is its whole identification. Refusals
 * are returned, not thrown, so that tests can check a 400.
 */
async function token(
  params: Record<string, string>,
): Promise<{ status: number; body: Record<string, string> }> {
  const response = await fetch(`${service.url}${PATHS.token}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ client_id: service.clientId, ...params }).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

/**
 * Does a whole sign-in with a fresh PKCE pair and returns the token answer. The verifier stays
 * here until the exchange, where the service hashes it and compares it with the challenge sent at
 * the start.
 */
async function signedIn(account = service.accounts[0]!): Promise<Record<string, string>> {
  const { verifier, challenge } = pkce();
  // Cleared first, so a code left by an earlier sign-in cannot be mistaken for this one's.
  callback.query = null;
  await signInInBrowser(
    authorizationUrl({ code_challenge: challenge, code_challenge_method: "S256" }),
    account,
  );
  const code = received().get("code") ?? "";
  const answer = await token({
    grant_type: "authorization_code",
    code,
    redirect_uri: redirectUri,
    code_verifier: verifier,
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

describe("local account service", () => {
  it("publishes the real service's paths, S256 and RS256", async () => {
    const response = await fetch(`${service.url}/.well-known/openid-configuration`);
    const discovery = (await response.json()) as Record<string, unknown>;
    // The paths are spelled out instead of taken from PATHS, so changing PATHS makes this test
    // fail.
    expect(discovery).toMatchObject({
      issuer: service.issuer,
      authorization_endpoint: `${service.url}/authorize`,
      token_endpoint: `${service.url}/oauth/token`,
      revocation_endpoint: `${service.url}/oauth/revoke`,
      jwks_uri: `${service.url}/.well-known/jwks.json`,
      code_challenge_methods_supported: ["S256"],
      id_token_signing_alg_values_supported: ["RS256"],
    });
  });

  it("refuses an authorization request without PKCE", async () => {
    callback.query = null;
    await signInInBrowser(authorizationUrl({}), service.accounts[0]!);
    // The client and redirect address are valid, so the refusal travels to the callback as query
    // parameters, together with the state.
    expect(received().get("error")).toBe("invalid_request");
    expect(received().get("state")).toBe("state-1");
  });

  it("shows the login form again for a wrong password", async () => {
    const { challenge } = pkce();
    // signInInBrowser submits the form only once; when a form comes back again it returns that
    // page, so the message can be read from the body.
    const visit = await signInInBrowser(
      authorizationUrl({ code_challenge: challenge, code_challenge_method: "S256" }),
      {
        email: service.accounts[0]!.email,
        password: "wrong",
      },
    );
    expect(visit.body).toContain("That e-mail and password do not belong to a test account.");
  });

  it("signs in with an RS256 ID token that carries the e-mail and the nonce", async () => {
    const answer = await signedIn(service.accounts[1]);
    expect(decodeProtectedHeader(answer.id_token!).alg).toBe("RS256");
    // decodeJwt reads the claims without verifying the signature; this checks the token's content
    // only.
    expect(decodeJwt(answer.id_token!)).toMatchObject({
      iss: service.issuer,
      aud: service.clientId,
      sub: service.accounts[1]!.sub,
      email: service.accounts[1]!.email,
      nonce: "nonce-1",
    });
    expect(answer.refresh_token).toBeTruthy();
  });

  it("rotates the refresh token on every use and refuses the used one", async () => {
    const first = await signedIn();
    const second = await token({ grant_type: "refresh_token", refresh_token: first.refresh_token! });
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).toBeTruthy();
    expect(second.body.refresh_token).not.toBe(first.refresh_token);
    expect(second.body.id_token).toBeTruthy();
    // first.refresh_token was spent by the exchange above, so sending it again must fail although
    // it has not expired.
    const reused = await token({ grant_type: "refresh_token", refresh_token: first.refresh_token! });
    expect(reused).toMatchObject({ status: 400, body: { error: "invalid_grant" } });
  });

  it("revokes a refresh token sent as JSON", async () => {
    const answer = await signedIn();
    // Uses fetch directly because token() sends forms; the JSON content type is what leads the
    // service to convert the request.
    const revoked = await fetch(`${service.url}${PATHS.revocation}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ client_id: service.clientId, token: answer.refresh_token }),
    });
    expect(revoked.status).toBe(200);
    // OAuth revocation also answers 200 for an unknown token, so only a refused refresh shows that
    // this one was really revoked.
    const after = await token({ grant_type: "refresh_token", refresh_token: answer.refresh_token! });
    expect(after.status).toBe(400);
  });

  it("drops connections or answers a status during an outage", async () => {
    service.setOutage(503);
    try {
      expect((await fetch(`${service.url}${PATHS.jwks}`)).status).toBe(503);
      service.setOutage("drop");
      await expect(fetch(`${service.url}${PATHS.jwks}`)).rejects.toThrow();
    } finally {
      // The service is shared, so an outage left on after a failed assertion would break every
      // later request to it.
      service.setOutage(null);
    }
    expect((await fetch(`${service.url}${PATHS.jwks}`)).status).toBe(200);
    // Requests are counted before the outage is applied, so the 503, the dropped one and the 200
    // make three. "At least" leaves room for other requests to this path.
    expect(service.requestCount(PATHS.jwks)).toBeGreaterThanOrEqual(3);
  });
});

describe("account service command", () => {
  // execFile rejects on a non-zero exit code, and only that branch keeps the output. The scripts
  // therefore end with codes such as 3 or 5; a clean exit would be reported with no stdout.
  const run = (env: NodeJS.ProcessEnv, script: string) =>
    promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "dev/account-service.ts", "--port", "0", "--", process.execPath, "-e", script],
      { env: { ...process.env, ...env }, cwd: process.cwd() },
    ).then(
      () => ({ code: 0, stdout: "" }),
      (failure: { code: number; stdout: string }) => ({ code: failure.code, stdout: failure.stdout }),
    );

  it("runs a command that reaches the service through the settings it is given", async () => {
    // Exit code 3 means the service answered and 4 that the fetch failed, so the code alone tells
    // the two apart.
    const script = `fetch("https://" + process.env.LOOMCAST_AUTH_DOMAIN + "/.well-known/jwks.json")
      .then((r) => { console.log("reached", r.status, process.env.LOOMCAST_AUTH_CLIENT_ID); process.exit(3); },
        (e) => { console.log("failed", e.cause?.code); process.exit(4); });`;
    const { code, stdout } = await run({ LOOMCAST_AUTH_DOMAIN: "" }, script);
    expect(stdout).toContain("reached 200 LoomcastDevelopmentClient0000001");
    expect(code).toBe(3);
  });

  it("leaves a configured account service alone", async () => {
    const script = `console.log("domain", process.env.LOOMCAST_AUTH_DOMAIN); process.exit(5);`;
    // With a domain configured the command starts no local service and passes the setting through.
    // The script only prints it, so the host need not exist.
    const { code, stdout } = await run({ LOOMCAST_AUTH_DOMAIN: "accounts.example.test" }, script);
    expect(stdout).toContain("domain accounts.example.test");
    expect(code).toBe(5);
  });
});
