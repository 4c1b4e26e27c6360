/**
 * Google's own Node client against the fake: what it sends and how it reads the answers, so the
 * fake answers what Google answers and not only what Loomcast's client expects.
 */
import { createReadStream, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GaxiosError } from "gaxios";
import { CodeChallengeMethod, OAuth2Client } from "google-auth-library";
import { google } from "googleapis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trustCertificate } from "../account/browser.ts";
import { clip, image } from "../fixtures.ts";
import { SCOPE } from "./account.ts";
import { answerConsent } from "./browser.ts";
import { sha256 } from "./harness.ts";
import { type GoogleWorld, startGoogleWorld } from "./index.ts";

let world: GoogleWorld;
let folder: string;
let videoPath: string;
let thumbnailPath: string;

beforeAll(async () => {
  world = await startGoogleWorld();
  trustCertificate(world.caPath);
  folder = mkdtempSync(join(tmpdir(), "loomcast-googleapis-"));
  videoPath = await clip(join(folder, "beat.mp4"), { seconds: 1, w: 320, h: 180 });
  thumbnailPath = await image(join(folder, "thumb.png"), { w: 1280, h: 720 });
});
afterAll(async () => {
  await world.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives a new client without tokens, its three OAuth addresses pointing at the fake. It can ask
 * for consent at once, but API calls need the credentials that `connected` sets.
 */
function client(): OAuth2Client {
  return new OAuth2Client({
    // The client sends through its own agent, which must trust the fake's authority.
    transporterOptions: { agent: new Agent({ ca: readFileSync(world.caPath, "utf8") }) },
    clientId: world.client.id,
    clientSecret: world.client.secret,
    redirectUri: "http://127.0.0.1:45125",
    // Without it the client trusts its own expiry time and never reads a 401 as a reason to refresh.
    forceRefreshOnFailure: true,
    endpoints: {
      oauth2AuthBaseUrl: `${world.origin}/o/oauth2/v2/auth`,
      oauth2TokenUrl: `${world.origin}/token`,
      oauth2RevokeUrl: `${world.origin}/revoke`,
    },
  });
}

/**
 * Takes a new client through the whole code flow. The verifier comes first: its challenge goes
 * into the consent address, and the verifier itself is shown only at the exchange, so both must
 * come from the same pair.
 */
async function connected(): Promise<OAuth2Client> {
  const oauth = client();
  const { codeVerifier, codeChallenge } = await oauth.generateCodeVerifierAsync();
  const consent = oauth.generateAuthUrl({
    access_type: "offline",
    prompt: "consent",
    scope: [SCOPE.upload, SCOPE.readonly],
    code_challenge_method: CodeChallengeMethod.S256,
    code_challenge: codeChallenge,
    state: "from-googleapis",
  });
  // Nothing here listens on the client's redirect address, so the redirect is read from the answer
  // and not followed.
  const { location } = await answerConsent(consent, world.caPath, { follow: false });
  const code = new URL(location).searchParams.get("code") ?? "";
  const { tokens } = await oauth.getToken({ code, codeVerifier });
  // `getToken` only returns the tokens; the client uses them for API calls once they are set.
  oauth.setCredentials(tokens);
  return oauth;
}

/** The client sends media to its built-in host unless each upload call names the root again. */
function upload() {
  return { rootUrl: `${world.origin}/` };
}

/**
 * This root covers the plain API calls. Calls that send media need `upload()` as their second
 * argument as well.
 */
function youtube(auth: OAuth2Client) {
  return google.youtube({ version: "v3", auth, rootUrl: `${world.origin}/` });
}

describe("the official googleapis client against the fake", () => {
  it("connects, lists the channel, uploads, reads the video and sets its thumbnail", async () => {
    const oauth = await connected();
    // The consent address asked for offline access, which is the condition for getting a refresh
    // token at all.
    expect(oauth.credentials.refresh_token).toMatch(/^1\/\//);
    const api = youtube(oauth);

    const channels = await api.channels.list({ part: ["snippet"], mine: true });
    expect(channels.data.items?.[0]).toMatchObject({
      id: world.channel.id,
      snippet: { title: world.channel.title },
    });

    // Given both a request body and media, the client sends the listing and the file together in
    // one multipart request instead of opening a resumable session.
    const inserted = await api.videos.insert(
      {
        part: ["snippet", "status"],
        requestBody: {
          snippet: {
            title: "Googleapis Beat",
            description: "Sent by the official client.",
            tags: ["test"],
            categoryId: "10",
          },
          status: { privacyStatus: "unlisted", selfDeclaredMadeForKids: false },
        },
        media: { mimeType: "video/mp4", body: createReadStream(videoPath) },
      },
      upload(),
    );
    const id = inserted.data.id ?? "";
    expect(inserted.data).toMatchObject({
      snippet: { title: "Googleapis Beat" },
      status: { uploadStatus: "uploaded", privacyStatus: "unlisted" },
    });

    // The world was started with the default processing time of 0, so the video that the insert
    // answer called `uploaded` is already `processed` at this first look. With a longer time this
    // check would need `finishProcessing` first.
    const listed = await api.videos.list({ part: ["status", "processingDetails", "snippet"], id: [id] });
    expect(listed.data.items?.[0]).toMatchObject({
      id,
      status: { uploadStatus: "processed" },
      processingDetails: { processingStatus: "succeeded" },
      snippet: { channelId: world.channel.id },
    });

    const thumbnail = await api.thumbnails.set(
      { videoId: id, media: { mimeType: "image/png", body: createReadStream(thumbnailPath) } },
      upload(),
    );
    // The video id in the thumbnail's address shows that the answer belongs to the video just
    // inserted.
    expect(thumbnail.data.items?.[0]?.default?.url).toContain(id);

    // Looks past the answers at what the fake kept. Equal hashes show that the video and the
    // thumbnail arrived byte for byte, so a boundary or line break wrongly counted into the
    // multipart content would fail here even when every answer looked right.
    const kept = (await world.control.state()).videos.find((video) => video.id === id);
    expect(kept).toMatchObject({
      via: "multipart",
      sha256: sha256(readFileSync(videoPath)),
      thumbnail: { sha256: sha256(readFileSync(thumbnailPath)), contentType: "image/png" },
    });
  });

  it("refreshes after a 401 on an expired token, and is refused the refresh once revoked", async () => {
    // This test needs a grant of its own, since it revokes it below. The expiry that follows is
    // wider: it stops every access token given out so far, so tests sharing one client would
    // disturb each other.
    const oauth = await connected();
    const api = youtube(oauth);
    await world.control.expireAccessTokens();
    // The client reads Google's 401 answer, refreshes and asks again.
    const channels = await api.channels.list({ part: ["snippet"], mine: true });
    // The one channel can only come from the repeated request, since the token held at the first
    // attempt had expired.
    expect(channels.data.items).toHaveLength(1);

    const refreshToken = oauth.credentials.refresh_token ?? "";
    await oauth.revokeToken(refreshToken);
    // Catching the rejection turns it into a value whose type and body can be checked. A refresh
    // that succeeded would give something other than a `GaxiosError` and fail the next check.
    // `revokeToken` leaves the client's stored credentials in place, so the refresh really is sent
    // and the refusal comes from the fake.
    const refused = await oauth.refreshAccessToken().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(GaxiosError);
    expect((refused as GaxiosError).response?.data).toMatchObject({ error: "invalid_grant" });
  });

  it("reads the fake's refusals as Google's errors with their reasons", async () => {
    const api = youtube(await connected());
    // The angle brackets make the title invalid for YouTube; the rest of the listing is kept plain
    // so that the title is what gets refused.
    const refused = await api.videos
      .insert(
        {
          part: ["snippet", "status"],
          requestBody: {
            snippet: { title: "<Beat>", categoryId: "10" },
            status: { privacyStatus: "private" },
          },
          media: { mimeType: "video/mp4", body: createReadStream(videoPath) },
        },
        upload(),
      )
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(GaxiosError);
    const failure = refused as GaxiosError;
    expect(failure.response?.status).toBe(400);
    // The client takes its error message from the JSON body, so this checks that the fake's error
    // shape is one the client can read, beyond the bare status.
    expect(failure.message).toBe("The request metadata specifies an invalid or empty video title.");
    expect(failure.response?.data).toMatchObject({ error: { errors: [{ reason: "invalidTitle" }] } });
  });
});
