/** Requests to the account service's token and revocation endpoints, and the ID-token check. */
import { createRemoteJWKSet, type JWTVerifyGetKey, jwtVerify } from "jose";
import { failureMessage, messageOf } from "../common/errors.ts";
import { filledText } from "../common/guards.ts";
import { CLIENT_ID, ENDPOINTS, TIMING } from "./config.ts";

export const ALGORITHMS = ["RS256"] as const;
const DEFAULT_TOLERANCE_SEC = 60;

export type TokenAnswer =
  { ok: true; body: Record<string, unknown> } | { ok: false; reached: boolean; error: string };

export interface IdTokenExpectations {
  issuer: string;
  audience: string;
  nonce?: string;
  clockToleranceSec?: number;
}

export interface IdClaims {
  sub: string;
  email: string | null;
}

export type IdTokenCheck = { ok: true; claims: IdClaims } | { ok: false; error: string };

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** POSTs a form of the client id and the parameters to the token endpoint. */
export async function tokenRequest(params: Record<string, string>): Promise<TokenAnswer> {
  let status: number;
  let text: string;
  try {
    const response = await fetch(ENDPOINTS.token, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ client_id: CLIENT_ID, ...params }).toString(),
      signal: AbortSignal.timeout(TIMING.tokenTimeoutMs),
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    return {
      ok: false,
      reached: false,
      error: `Could not reach the sign-in service: ${failureMessage(error)}`,
    };
  }
  const body = parseObject(text);
  if (status < 200 || status > 299 || body === null) {
    const refused = status >= 400 && status <= 499 && status !== 429;
    const error =
      filledText(body?.error_description) ?? filledText(body?.error) ?? `Sign-in request failed (${status}).`;
    return { ok: false, reached: refused, error };
  }
  return { ok: true, body };
}

/** Asks the service to revoke a refresh token; the outcome does not matter to the caller. */
export async function revokeToken(token: string): Promise<void> {
  try {
    const response = await fetch(ENDPOINTS.revocation, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ client_id: CLIENT_ID, token }),
      signal: AbortSignal.timeout(TIMING.tokenTimeoutMs),
    });
    await response.arrayBuffer();
  } catch {
    // sign-out goes on without the service
  }
}

let remoteKeySet: JWTVerifyGetKey | null = null;

/** The service's key set, fetched on first use; one client for the life of the process. */
export function keySet(): JWTVerifyGetKey {
  remoteKeySet ??= createRemoteJWKSet(new URL(ENDPOINTS.jwks));
  return remoteKeySet;
}

export async function verifyIdToken(
  token: unknown,
  keys: JWTVerifyGetKey,
  expected: IdTokenExpectations,
): Promise<IdTokenCheck> {
  if (typeof token !== "string" || token === "") return { ok: false, error: "No ID token was returned." };
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, keys, {
      algorithms: [...ALGORITHMS],
      issuer: expected.issuer,
      audience: expected.audience,
      requiredClaims: ["sub", "exp", "iat"],
      clockTolerance: expected.clockToleranceSec ?? DEFAULT_TOLERANCE_SEC,
    }));
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    const reason = typeof code === "string" ? code : messageOf(error);
    return { ok: false, error: `The sign-in token could not be verified (${reason}).` };
  }
  if (expected.nonce !== undefined && payload.nonce !== expected.nonce) {
    return { ok: false, error: "The sign-in token could not be verified (nonce mismatch)." };
  }
  return {
    ok: true,
    claims: { sub: String(payload.sub), email: typeof payload.email === "string" ? payload.email : null },
  };
}
