/**
 * The random values of one OAuth authorization with PKCE (method S256), each in base64url without
 * padding. Call `makePkce()` once per authorization: send `challenge` with the consent address and
 * `verifier` with the code exchange; `randomValue()` makes a `state` (and the sign-in's `nonce`).
 */
import { createHash, randomBytes } from "node:crypto";

export interface Pkce {
  /** 32 random bytes: 43 characters. */
  verifier: string;
  /** The SHA-256 of the verifier's text. */
  challenge: string;
}

export function makePkce(): Pkce {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** 16 random bytes: 22 characters. */
export function randomValue(): string {
  return randomBytes(16).toString("base64url");
}
