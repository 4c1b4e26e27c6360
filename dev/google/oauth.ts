/**
 * The fake's OAuth 2.0 provider for installed apps, on Google's paths: the authorization endpoint
 * with its consent page, the token endpoint (authorization code with PKCE S256, refresh) and the
 * revocation endpoint, plus the bearer check the API side asks for every request.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody } from "../service.ts";
import { SCOPE, SCOPE_TEXT, TEST_CLIENT } from "./account.ts";
import { DECISION_PATH, sendBlockedPage, sendConsentPage } from "./consent.ts";
import { randomText, sendJson, sendOAuthError } from "./wire.ts";

export const OAUTH_PATHS = {
  auth: "/o/oauth2/v2/auth",
  decision: DECISION_PATH,
  token: "/token",
  revoke: "/revoke",
} as const;

/** Google's access tokens live an hour, and its answers say 3,599 seconds. */
export const ACCESS_TOKEN_SECONDS = 3_599;
const CODE_LIFE_MS = 10 * 60_000;
const FORM_LIMIT = 64 * 1024;

interface Consent {
  redirectUri: string;
  state: string | null;
  scopes: string[];
  challenge: string;
  offline: boolean;
  /** `prompt=consent`: the consent screen was shown again, so a new refresh token is given. */
  promptConsent: boolean;
}

interface Grant {
  scopes: string[];
  revoked: boolean;
}

interface AccessToken {
  grant: Grant;
  expiresAt: number;
}

/** What the API side learns from a request's bearer token. */
export type Authorization =
  | { ok: true }
  | { ok: false; status: 401 | 403; reason: string; message: string; headers: Record<string, string> };

function isLoopbackRedirect(address: string): boolean {
  try {
    const url = new URL(address);
    return (
      url.protocol === "http:" &&
      ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname) &&
      url.hash === "" &&
      url.username === ""
    );
  } catch {
    return false;
  }
}

function s256(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

/** The client named by HTTP Basic or by the form, as Google's token endpoint takes either. */
function clientOf(req: IncomingMessage, form: URLSearchParams): { id: string | null; secret: string | null } {
  const basic = /^Basic\s+(.+)$/i.exec(req.headers.authorization ?? "");
  if (basic?.[1]) {
    const [id = "", secret = ""] = Buffer.from(basic[1], "base64").toString("utf8").split(":");
    return { id: decodeURIComponent(id), secret: decodeURIComponent(secret) };
  }
  return { id: form.get("client_id"), secret: form.get("client_secret") };
}

export class OAuthProvider {
  private readonly consents = new Map<string, Consent>();
  private readonly codes = new Map<string, Consent & { expiresAt: number }>();
  private readonly refreshTokens = new Map<string, Grant>();
  private readonly accessTokens = new Map<string, AccessToken>();
  /** How many token answers carried a new access token. */
  issued = 0;
  /** Each refresh answers a new refresh token, and the one it used stops working. */
  rotateRefreshTokens = false;

  constructor(
    private readonly accessTokenSeconds: number,
    private readonly withChannel: () => boolean,
    private readonly log: (line: string) => void,
  ) {}

  /** Serves the provider's paths; false when the path is not one of them. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === OAUTH_PATHS.auth && req.method === "GET") this.authorize(url, res);
    else if (url.pathname === OAUTH_PATHS.decision && req.method === "POST")
      this.decide(new URLSearchParams((await readBody(req, FORM_LIMIT)).toString("utf8")), res);
    else if (url.pathname === OAUTH_PATHS.token && req.method === "POST") await this.token(req, res);
    else if (url.pathname === OAUTH_PATHS.revoke && (req.method === "POST" || req.method === "GET"))
      await this.revoke(req, res, url);
    else return false;
    return true;
  }

  private authorize(url: URL, res: ServerResponse) {
    const query = url.searchParams;
    const clientId = query.get("client_id");
    if (clientId === null || clientId === "")
      return sendBlockedPage(res, 400, "invalid_request", "Missing required parameter: client_id");
    if (clientId !== TEST_CLIENT.id)
      return sendBlockedPage(res, 401, "invalid_client", "The OAuth client was not found.");
    const redirectUri = query.get("redirect_uri") ?? "";
    if (!isLoopbackRedirect(redirectUri))
      return sendBlockedPage(
        res,
        400,
        "redirect_uri_mismatch",
        "You can't sign in to this app because it doesn't comply with Google's OAuth 2.0 policy.",
      );
    const state = query.get("state");
    const back = (fields: Record<string, string>) => {
      const target = new URL(redirectUri);
      if (state !== null) target.searchParams.set("state", state);
      for (const [name, value] of Object.entries(fields)) target.searchParams.set(name, value);
      res.writeHead(302, { Location: target.toString(), "Cache-Control": "no-store" });
      res.end();
    };
    if (query.get("response_type") !== "code") return back({ error: "unsupported_response_type" });
    const scopes = (query.get("scope") ?? "").split(" ").filter((scope) => scope !== "");
    if (scopes.length === 0)
      return sendBlockedPage(res, 400, "invalid_request", "Missing required parameter: scope");
    const unknown = scopes.find((scope) => SCOPE_TEXT[scope] === undefined);
    if (unknown !== undefined)
      return sendBlockedPage(res, 400, "invalid_scope", `Some requested scopes were invalid: ${unknown}`);
    const challenge = query.get("code_challenge");
    if (challenge === null || !/^[A-Za-z0-9_-]{43,128}$/.test(challenge))
      return sendBlockedPage(res, 400, "invalid_request", "Required parameter is missing: code_challenge");
    if (query.get("code_challenge_method") !== "S256")
      return sendBlockedPage(res, 400, "invalid_request", "This client must use code_challenge_method=S256.");
    const request = randomText(24);
    this.consents.set(request, {
      redirectUri,
      state,
      scopes,
      challenge,
      offline: query.get("access_type") === "offline",
      promptConsent: (query.get("prompt") ?? "").split(" ").includes("consent"),
    });
    sendConsentPage(res, request, scopes, this.withChannel());
  }

  private decide(form: URLSearchParams, res: ServerResponse) {
    const request = form.get("request") ?? "";
    const consent = this.consents.get(request);
    if (consent === undefined)
      return sendBlockedPage(res, 400, "invalid_request", "This sign-in request has expired. Try again.");
    this.consents.delete(request);
    const target = new URL(consent.redirectUri);
    if (consent.state !== null) target.searchParams.set("state", consent.state);
    if (form.get("decision") === "allow") {
      const code = `4/0${randomText(48)}`;
      this.codes.set(code, { ...consent, expiresAt: Date.now() + CODE_LIFE_MS });
      target.searchParams.set("code", code);
      target.searchParams.set("scope", consent.scopes.join(" "));
    } else {
      target.searchParams.set("error", "access_denied");
    }
    res.writeHead(302, { Location: target.toString(), "Cache-Control": "no-store" });
    res.end();
  }

  private issueAccess(grant: Grant): { access_token: string; expires_in: number } {
    const token = `ya29.${randomText(96)}`;
    this.accessTokens.set(token, { grant, expiresAt: Date.now() + this.accessTokenSeconds * 1000 });
    this.issued += 1;
    return { access_token: token, expires_in: this.accessTokenSeconds };
  }

  private async token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString("utf8"));
    const client = clientOf(req, form);
    if (!client.id)
      return sendOAuthError(res, 400, "invalid_request", "Could not determine client ID from request.");
    if (client.id !== TEST_CLIENT.id)
      return sendOAuthError(res, 401, "invalid_client", "The OAuth client was not found.");
    if (!client.secret) return sendOAuthError(res, 400, "invalid_request", "client_secret is missing.");
    if (client.secret !== TEST_CLIENT.secret)
      return sendOAuthError(res, 401, "invalid_client", "Unauthorized");
    const grantType = form.get("grant_type");
    if (grantType === "authorization_code") return this.exchangeCode(form, res);
    if (grantType === "refresh_token") {
      const used = form.get("refresh_token") ?? "";
      const grant = this.refreshTokens.get(used);
      if (grant === undefined || grant.revoked)
        return sendOAuthError(res, 400, "invalid_grant", "Token has been expired or revoked.");
      const answer: Record<string, string | number> = {
        ...this.issueAccess(grant),
        scope: grant.scopes.join(" "),
        token_type: "Bearer",
      };
      if (this.rotateRefreshTokens) {
        this.refreshTokens.delete(used);
        answer.refresh_token = this.issueRefresh(grant);
      }
      return sendJson(res, 200, answer);
    }
    sendOAuthError(res, 400, "unsupported_grant_type", `Invalid grant_type: ${grantType ?? ""}`);
  }

  private exchangeCode(form: URLSearchParams, res: ServerResponse) {
    const code = form.get("code") ?? "";
    const entry = this.codes.get(code);
    if (entry === undefined || entry.expiresAt < Date.now())
      return sendOAuthError(res, 400, "invalid_grant", "Bad Request");
    if (form.get("redirect_uri") !== entry.redirectUri)
      return sendOAuthError(res, 400, "redirect_uri_mismatch", "Bad Request");
    const verifier = form.get("code_verifier");
    if (verifier === null || verifier === "")
      return sendOAuthError(res, 400, "invalid_grant", "Missing code verifier.");
    if (s256(verifier) !== entry.challenge)
      return sendOAuthError(res, 400, "invalid_grant", "Invalid code verifier.");
    // A code is good for one exchange only.
    this.codes.delete(code);
    const grant: Grant = { scopes: entry.scopes, revoked: false };
    const answer: Record<string, string | number> = {
      ...this.issueAccess(grant),
      scope: entry.scopes.join(" "),
      token_type: "Bearer",
    };
    // As at Google, a refresh token comes with the first offline consent, and again only when the
    // consent screen was asked for (`prompt=consent`) while an earlier grant still lives.
    if (entry.offline && (entry.promptConsent || this.liveGrants() === 0)) {
      answer.refresh_token = this.issueRefresh(grant);
      this.log("connected: a refresh token was given out");
    }
    sendJson(res, 200, answer);
  }

  private issueRefresh(grant: Grant): string {
    const refreshToken = `1//0${randomText(72)}`;
    this.refreshTokens.set(refreshToken, grant);
    return refreshToken;
  }

  /** Revoking either token of a grant ends the whole grant, as at Google. */
  private async revoke(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString("utf8"));
    const token = form.get("token") ?? url.searchParams.get("token") ?? "";
    const grant = this.refreshTokens.get(token) ?? this.accessTokens.get(token)?.grant;
    if (grant === undefined || grant.revoked)
      return sendOAuthError(res, 400, "invalid_token", "Token expired or revoked");
    grant.revoked = true;
    this.log("disconnected: a grant was revoked");
    sendJson(res, 200, {});
  }

  /** Checks the request's bearer token for one of the scopes. */
  check(req: IncomingMessage, anyOf: readonly string[]): Authorization {
    const challenge = 'Bearer realm="https://accounts.google.com/", error="invalid_token"';
    const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "")?.[1];
    if (bearer === undefined)
      return {
        ok: false,
        status: 401,
        reason: "required",
        message: "Login Required.",
        headers: { "WWW-Authenticate": 'Bearer realm="https://accounts.google.com/"' },
      };
    const access = this.accessTokens.get(bearer);
    if (access === undefined || access.grant.revoked || access.expiresAt <= Date.now())
      return {
        ok: false,
        status: 401,
        reason: "authError",
        message:
          "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.",
        headers: { "WWW-Authenticate": challenge },
      };
    if (!anyOf.some((scope) => access.grant.scopes.includes(scope)))
      return {
        ok: false,
        status: 403,
        reason: "insufficientPermissions",
        message: "Request had insufficient authentication scopes.",
        headers: { "WWW-Authenticate": `${challenge.replace("invalid_token", "insufficient_scope")}` },
      };
    return { ok: true };
  }

  /** Every access token given out so far stops working; refresh tokens still do. */
  expireAccessTokens(): void {
    for (const access of this.accessTokens.values()) access.expiresAt = 0;
  }

  /** The producer removes the app's access in their Google account: every grant ends. */
  revokeAll(): void {
    for (const grant of this.refreshTokens.values()) grant.revoked = true;
    for (const access of this.accessTokens.values()) access.grant.revoked = true;
  }

  /** Grants still alive (a connection the app holds). */
  liveGrants(): number {
    return [...this.refreshTokens.values()].filter((grant) => !grant.revoked).length;
  }
}

/** The scopes each API call accepts. */
export const SCOPES_FOR = {
  read: [SCOPE.readonly, SCOPE.manage, SCOPE.forceSsl],
  upload: [SCOPE.upload, SCOPE.manage, SCOPE.forceSsl],
} as const;
