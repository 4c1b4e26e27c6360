/** Requests to the account service's token and revocation endpoints, and the ID-token check. */
import { createRemoteJWKSet, type JWTVerifyGetKey, jwtVerify } from "jose";
import { failureMessage, messageOf } from "../common/errors.ts";
import { textOrNull } from "../common/guards.ts";
import { type FormAnswer, postForm, refusalOf } from "../oauth/form.ts";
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

/** `reached` is false when the key set could not be fetched: the token was not judged at all. */
export type IdTokenCheck = { ok: true; claims: IdClaims } | { ok: false; reached: boolean; error: string };

/** Key-set failures that are the service's own answer: the set came, and no key (or no single key) fits. */
const KEY_SET_ANSWERS = new Set(["ERR_JWKS_NO_MATCHING_KEY", "ERR_JWKS_MULTIPLE_MATCHING_KEYS"]);

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

/** POSTs a form of the client id and the parameters to the token endpoint. */
export async function tokenRequest(params: Record<string, string>): Promise<TokenAnswer> {
  let answer: FormAnswer;
  try {
    answer = await postForm(ENDPOINTS.token, { client_id: CLIENT_ID, ...params }, TIMING.tokenTimeoutMs);
  } catch (error) {
    return {
      ok: false,
      reached: false,
      error: `Could not reach the sign-in service: ${failureMessage(error)}`,
    };
  }
  const { status, body } = answer;
  if (status < 200 || status > 299 || body === null) {
    const refused = status >= 400 && status <= 499 && status !== 429;
    return { ok: false, reached: refused, error: refusalOf(body) ?? `Sign-in request failed (${status}).` };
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
  if (typeof token !== "string" || token === "")
    return { ok: false, reached: true, error: "No ID token was returned." };
  let unreached: unknown = null;
  const fetchedKeys: JWTVerifyGetKey = async (header, input) => {
    try {
      return await keys(header, input);
    } catch (error) {
      if (!KEY_SET_ANSWERS.has(codeOf(error) ?? "")) unreached = error;
      throw error;
    }
  };
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, fetchedKeys, {
      algorithms: [...ALGORITHMS],
      issuer: expected.issuer,
      audience: expected.audience,
      requiredClaims: ["sub", "exp", "iat"],
      clockTolerance: expected.clockToleranceSec ?? DEFAULT_TOLERANCE_SEC,
    }));
  } catch (error) {
    if (unreached !== null) {
      return {
        ok: false,
        reached: false,
        error: `Could not reach the sign-in service: ${failureMessage(unreached)}`,
      };
    }
    const reason = codeOf(error) ?? messageOf(error);
    return { ok: false, reached: true, error: `The sign-in token could not be verified (${reason}).` };
  }
  if (expected.nonce !== undefined && payload.nonce !== expected.nonce) {
    return { ok: false, reached: true, error: "The sign-in token could not be verified (nonce mismatch)." };
  }
  return {
    ok: true,
    claims: { sub: String(payload.sub), email: textOrNull(payload.email) },
  };
}
