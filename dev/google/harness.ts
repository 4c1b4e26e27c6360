/** Tests' shortcuts into a running Google world: an access token, and the raw resumable-upload requests. */
import { createHash, randomBytes } from "node:crypto";
import { SCOPE } from "./account.ts";
import { answerConsent } from "./browser.ts";
import type { GoogleWorld } from "./index.ts";

/** A PKCE verifier and its S256 challenge. */
export function pkce(): { verifier: string; challenge: string } {
  // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows; fewer bytes
  // would make it too short.
  const verifier = randomBytes(32).toString("base64url");
  // The hash is taken over the verifier's text, not over the random bytes behind it, because the
  // text is what the exchange later sends.
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** The consent address the application builds, for both scopes and offline access; `fields` change it. */
export function consentAddress(
  world: GoogleWorld,
  redirect: string,
  challenge: string,
  fields: Record<string, string> = {},
): string {
  const url = new URL("/o/oauth2/v2/auth", world.origin);
  // `fields` is spread last, so it can add a parameter, as `state` does, or replace one of the
  // defaults. It cannot remove one, only set it to an empty text.
  url.search = new URLSearchParams({
    client_id: world.client.id,
    redirect_uri: redirect,
    response_type: "code",
    scope: `${SCOPE.upload} ${SCOPE.readonly}`,
    code_challenge: challenge,
    code_challenge_method: "S256",
    access_type: "offline",
    prompt: "consent",
    ...fields,
  }).toString();
  return url.toString();
}

/** Runs consent and code exchange for the test account (the process must trust `world.caPath`). */
export async function grantAccess(
  world: GoogleWorld,
): Promise<{ accessToken: string; refreshToken: string }> {
  const { verifier, challenge } = pkce();
  const redirect = "http://127.0.0.1:45124";
  const url = consentAddress(world, redirect, challenge);
  const { location } = await answerConsent(url, world.caPath, { follow: false });
  const body = await tokenGrant(world, {
    grant_type: "authorization_code",
    code: new URL(location).searchParams.get("code") ?? "",
    redirect_uri: redirect,
    code_verifier: verifier,
  });
  return { accessToken: String(body.access_token), refreshToken: String(body.refresh_token) };
}

/** A token request of the test client with the grant's own fields; the answer's JSON. */
async function tokenGrant(
  world: GoogleWorld,
  fields: Record<string, string>,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${world.origin}/token`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ client_id: world.client.id, client_secret: world.client.secret, ...fields }),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** A fresh access token from a refresh token, as the connection renews one. */
export async function refreshAccess(world: GoogleWorld, refreshToken: string): Promise<string> {
  const body = await tokenGrant(world, { grant_type: "refresh_token", refresh_token: refreshToken });
  return String(body.access_token);
}

/**
 * Holds the two sections that `openSession` names in `part=snippet,status`; a section added here
 * has to be named there too.
 */
export const LISTING = {
  snippet: {
    title: "Night Drive (prod. Test)",
    description: "A beat.",
    tags: ["trap", "night drive"],
    categoryId: "10",
  },
  status: { privacyStatus: "private", selfDeclaredMadeForKids: false, embeddable: true },
};

/** Opens a resumable session; the answer's status, session address and body. */
export async function openSession(
  world: GoogleWorld,
  accessToken: string,
  size: number,
  listing: unknown = LISTING,
): Promise<{ status: number; location: string | null; body: string }> {
  // Only the listing is sent now. The size and type of the file are announced in the `X-Upload-`
  // headers, and its bytes go later to the address returned as `location`.
  const response = await fetch(
    `${world.origin}/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status`,
    {
      method: "POST",
      headers: {
        Authorization: `Bearer ${accessToken}`,
        "Content-Type": "application/json; charset=UTF-8",
        "X-Upload-Content-Length": String(size),
        "X-Upload-Content-Type": "video/mp4",
      },
      body: JSON.stringify(listing),
    },
  );
  return { status: response.status, location: response.headers.get("location"), body: await response.text() };
}

/**
 * `range` tells how much is kept: `bytes=0-262143` means the first 262,144 bytes, so the next
 * piece starts at 262144. In Google's protocol a 308 without the header means that nothing is kept
 * yet.
 */
export interface PieceAnswer {
  status: number;
  range: string | null;
  body: string;
}

async function put(
  session: string,
  headers: Record<string, string>,
  body: Uint8Array<ArrayBuffer>,
): Promise<PieceAnswer> {
  // A 308 here means that the upload is not complete, but to `fetch` it is a redirect status;
  // `manual` hands it back as it came.
  const response = await fetch(session, { method: "PUT", redirect: "manual", headers, body });
  return { status: response.status, range: response.headers.get("range"), body: await response.text() };
}

/** Sends `file[first, first + size)` as one piece, with any headers of the caller's (a bearer token). */
export function putPiece(
  session: string,
  file: Buffer<ArrayBuffer>,
  first: number,
  size: number,
  headers: Record<string, string> = {},
): Promise<PieceAnswer> {
  const piece = file.subarray(first, first + size);
  return put(
    session,
    {
      ...headers,
      "Content-Type": "video/mp4",
      "Content-Range": `bytes ${first}-${first + piece.length - 1}/${file.length}`,
    },
    piece,
  );
}

export function queryOffset(
  session: string,
  total: number,
  headers: Record<string, string> = {},
): Promise<PieceAnswer> {
  return put(session, { ...headers, "Content-Range": `bytes */${total}` }, new Uint8Array(0));
}

/**
 * Gives lowercase hex, the form in which tests compare files with the hashes in the world's state.
 */
export function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}
