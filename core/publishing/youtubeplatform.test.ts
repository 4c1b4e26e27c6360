/** The YouTube destination against the local Google world: authorize, publish with the artwork as thumbnail, lookup. */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { trustCertificate } from "../../dev/account/browser.ts";
import { followForward } from "../../dev/forward.ts";
import { answerConsent } from "../../dev/google/browser.ts";
import { type GoogleWorld, startGoogleWorld } from "../../dev/google/index.ts";
import { FakeShell } from "../shell/shell.double.ts";
import type { PlatformDescriptor, PublishRequest } from "./platforms.ts";

let world: GoogleWorld;
let youtube: PlatformDescriptor;
let dir: string;
let credential: unknown;
let auth: typeof import("../youtube/auth.ts");

beforeAll(async () => {
  world = await startGoogleWorld();
  trustCertificate(world.caPath);
  vi.stubEnv("LOOMCAST_GOOGLE_ORIGIN", world.origin);
  vi.stubEnv("LOOMCAST_YT_CLIENT_ID", world.client.id);
  vi.stubEnv("LOOMCAST_YT_CLIENT_SECRET", world.client.secret);
  auth = await import("../youtube/auth.ts");
  youtube = (await import("./youtubeplatform.ts")).youtube;
  const shell = new FakeShell();
  shell.openExternal = async (url) => {
    await answerConsent(await followForward(url), world.caPath);
  };
  auth.init(shell);
  const connected = await auth.connect();
  if (!connected.ok) throw new Error("The test channel could not be connected.");
  dir = mkdtempSync(join(tmpdir(), "loomcast-youtube-"));
  writeFileSync(join(dir, "beat.mp4"), randomBytes(1_000_000));
  writeFileSync(join(dir, "cover.png"), Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await world?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function request(files: PublishRequest["files"], title: string): PublishRequest {
  return {
    credential,
    files,
    meta: { title, privacyStatus: "private" },
    signal: new AbortController().signal,
    onProgress: () => undefined,
    session: null,
    onSession: () => undefined,
  };
}

describe("the YouTube destination", () => {
  it("authorizes with a fresh token and the connected channel", async () => {
    const answer = await youtube.authorize({ app: null });
    expect(answer).toEqual({
      ok: true,
      credential: {
        token: expect.any(String),
        channelId: world.channel.id,
        channelTitle: world.channel.title,
      },
    });
    credential = answer.ok ? answer.credential : null;
  });

  it("sets the artwork as the thumbnail when there is no thumbnail, and reads a private video as published", async () => {
    const result = await youtube.publish(
      { app: null },
      request({ video: join(dir, "beat.mp4"), artwork: join(dir, "cover.png") }, "With artwork"),
    );
    expect(result).toEqual({
      remoteId: expect.any(String),
      remoteUrl: `https://www.youtube.com/watch?v=${result.remoteId}`,
      shareUrl: `https://www.youtube.com/watch?v=${result.remoteId}`,
      proPageUrl: null,
      status: "private",
    });
    const kept = (await world.control.state()).videos.find((video) => video.id === result.remoteId);
    expect(kept?.thumbnail).not.toBeNull();
    expect(await youtube.lookup?.({ app: null }, { credential, remoteId: result.remoteId })).toEqual({
      ok: true,
      status: "published",
      url: result.remoteUrl,
      title: "With artwork",
      privacyStatus: "private",
    });
  });

  it("reads a video YouTube failed by its privacy word, and a missing one as a failure", async () => {
    await world.control.setProcessing({ outcome: "failed" });
    const failure = await youtube
      .publish({ app: null }, request({ video: join(dir, "beat.mp4") }, "Failing"))
      .catch((error: { videoId?: string; permanent?: boolean }) => error);
    await world.control.setProcessing({ outcome: "succeeded" });
    expect(failure).toMatchObject({ permanent: true, videoId: expect.any(String) });
    const videoId = (failure as { videoId: string }).videoId;
    expect(await youtube.lookup?.({ app: null }, { credential, remoteId: videoId })).toMatchObject({
      ok: true,
      status: "private",
    });
    expect(await youtube.lookup?.({ app: null }, { credential, remoteId: "nope" })).toEqual({
      ok: false,
      error: "not found",
    });
  });
});

describe("what authorize reads as a sign-in that is gone", () => {
  it.each<[string, () => Promise<void>, Record<string, unknown>]>([
    [
      "a 503 backendError reading the channel is retried",
      () => world.control.arm({ on: "channels", do: "status", status: 503, reason: "backendError" }),
      { needsConnect: false, permanent: false, deferUntil: null },
    ],
    [
      "a 403 quotaExceeded reading the channel waits for the quota",
      () => world.control.arm({ on: "channels", do: "status", status: 403, reason: "quotaExceeded" }),
      { needsConnect: false, deferUntil: expect.any(Number) },
    ],
    [
      "a 403 rateLimitExceeded reading the channel is retried",
      () => world.control.arm({ on: "channels", do: "status", status: 403, reason: "rateLimitExceeded" }),
      { needsConnect: false, permanent: false },
    ],
    [
      "a 503 from the token endpoint is retried",
      async () => {
        auth.forgetAccessToken();
        await world.control.arm({ on: "token", do: "status", status: 503, reason: "backendError" });
      },
      { needsConnect: false },
    ],
  ])("%s: thrown, not a sign-in", async (_name, fault, failure) => {
    await fault();
    await expect(youtube.authorize({ app: null })).rejects.toMatchObject(failure);
    await world.control.clearFaults();
    expect((await youtube.authorize({ app: null })).ok).toBe(true);
  });

  it("renews a token the channel read refused, without asking for a sign-in", async () => {
    await world.control.arm({ on: "channels", do: "expireTokens" });
    expect((await youtube.authorize({ app: null })).ok).toBe(true);
  });

  it("asks for a sign-in when there is no channel", async () => {
    await world.control.setChannel(false);
    try {
      expect(await youtube.authorize({ app: null })).toEqual({
        ok: false,
        error: "This Google account has no YouTube channel.",
        needsConnect: true,
      });
    } finally {
      await world.control.setChannel(true);
    }
  });
});

describe("the thumbnail through the shell's image facility", () => {
  it("converts a WebP artwork to a JPEG YouTube takes", async () => {
    const shell = new FakeShell();
    const webp = join(dir, "cover.webp");
    writeFileSync(webp, Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBP"), randomBytes(32)]));
    const result = await youtube.publish(
      { app: shell },
      request({ video: join(dir, "beat.mp4"), artwork: webp }, "With WebP artwork"),
    );
    expect(shell.imageLoads).toEqual([webp]);
    const kept = (await world.control.state()).videos.find((video) => video.id === result.remoteId);
    expect(kept?.thumbnail?.contentType).toBe("image/jpeg");
  });
});
