/** The upload against the local Google world over real HTTPS; only the retry and processing waits are virtual. */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { trustCertificate } from "../../dev/account/browser.ts";
import { image } from "../../dev/fixtures.ts";
import { grantAccess, refreshAccess } from "../../dev/google/harness.ts";
import { type Fault, type GoogleWorld, startGoogleWorld } from "../../dev/google/index.ts";
import type * as Upload from "./upload.ts";

const MIB = 1024 * 1024;

let world: GoogleWorld;
let upload: typeof Upload;
let token: string;
let refreshToken: string;
let jpeg: Buffer;
let dir: string;
let video20: string;
let bytes20: Buffer;
let waits: number[];
let virtualNow: number;
let ranges: string[];
let opened: number;

const timers: Upload.Timers = {
  async sleep(ms) {
    waits.push(ms);
    virtualNow += ms;
  },
  now: () => virtualNow,
};

beforeAll(async () => {
  world = await startGoogleWorld();
  trustCertificate(world.caPath);
  vi.stubEnv("LOOMCAST_GOOGLE_ORIGIN", world.origin);
  upload = await import("./upload.ts");
  ({ accessToken: token, refreshToken } = await grantAccess(world));
  dir = mkdtempSync(join(tmpdir(), "loomcast-upload-"));
  jpeg = readFileSync(await image(join(dir, "fitted.jpg"), { w: 1280, h: 720, format: "jpg" }));
  bytes20 = randomBytes(20 * MIB);
  video20 = join(dir, "beat.mp4");
  writeFileSync(video20, bytes20);
  writeFileSync(join(dir, "thumb.png"), Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await world?.stop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  waits = [];
  virtualNow = 0;
  ranges = [];
  opened = 0;
  await world.control.clearFaults();
  await world.control.setQuota({ units: 0, uploads: 0 });
  await world.control.setProcessing({ ms: 0, outcome: "succeeded" });
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const headers = new Headers(init?.headers);
    const range = headers.get("content-range");
    if (init?.method === "PUT" && range !== null) ranges.push(range);
    if (init?.method === "POST" && String(input).includes("uploadType=resumable")) opened++;
    return realFetch(input, init);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

async function videos() {
  return (await world.control.state()).videos;
}

function request(extra: Partial<Upload.UploadRequest> = {}): Upload.UploadRequest {
  return { token, videoPath: video20, meta: { title: "Night Drive" }, timers, ...extra };
}

describe("uploadVideo", () => {
  it("sends a 20 MiB file in pieces of 8, 8 and 4 MiB and reports each confirmed piece", async () => {
    const before = (await videos()).length;
    const progress: Upload.Progress[] = [];
    const result = await upload.uploadVideo(
      request({ thumbnailPath: join(dir, "thumb.png"), onProgress: (p) => progress.push(p) }),
    );
    expect(ranges).toEqual([
      "bytes 0-8388607/20971520",
      "bytes 8388608-16777215/20971520",
      "bytes 16777216-20971519/20971520",
    ]);
    expect(progress).toEqual([
      { phase: "starting", sent: 0, total: 20 * MIB },
      { phase: "uploading", sent: 8 * MIB, total: 20 * MIB },
      { phase: "uploading", sent: 16 * MIB, total: 20 * MIB },
      { phase: "uploading", sent: 20 * MIB, total: 20 * MIB },
      { phase: "thumbnail" },
      { phase: "processing" },
    ]);
    const kept = await videos();
    expect(kept).toHaveLength(before + 1);
    const made = kept.at(-1);
    expect(made).toMatchObject({ size: 20 * MIB, sha256: sha256(bytes20) });
    expect(result).toEqual({
      videoId: made?.id,
      url: `https://www.youtube.com/watch?v=${made?.id}`,
      status: "private",
      processed: true,
    });
    expect((await world.control.state()).problems).toEqual([]);
  });

  it("starts the next piece where a short 308 stopped", async () => {
    await world.control.arm({ on: "piece", do: "shortConfirm", bytes: 4 * MIB });
    await upload.uploadVideo(request());
    expect(ranges.slice(0, 2)).toEqual(["bytes 0-8388607/20971520", "bytes 4194304-12582911/20971520"]);
    expect((await videos()).at(-1)?.sha256).toBe(sha256(bytes20));
  });

  it("waits 2, 4 and 8 s after three 503s in a row, and a 308 in between resets the count", async () => {
    await world.control.arm({ on: "piece", do: "status", status: 503, times: 3 });
    await upload.uploadVideo(request());
    expect(waits).toEqual([2000, 4000, 8000]);
    waits = [];
    await world.control.arm({ on: "piece", do: "status", status: 503, times: 2 });
    await world.control.arm({ on: "piece", do: "status", status: 503, nth: 4 });
    await upload.uploadVideo(request());
    expect(waits).toEqual([2000, 4000, 2000]);
  });

  it("retries a 429 and fails a 400 permanently", async () => {
    await world.control.arm({ on: "piece", do: "status", status: 429 });
    await upload.uploadVideo(request());
    expect(waits).toEqual([2000]);
    await world.control.arm({ on: "piece", nth: 2, do: "status", status: 400, reason: "badContent" });
    await expect(upload.uploadVideo(request())).rejects.toMatchObject({
      name: "YouTubeError",
      permanent: true,
      httpStatus: 400,
      deferUntil: null,
    });
  });

  it("gives up after more than five failures in a row, retryable", async () => {
    await world.control.arm({ on: "piece", do: "status", status: 500, times: 6 });
    await expect(upload.uploadVideo(request())).rejects.toMatchObject({ permanent: false, httpStatus: 500 });
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000]);
  });

  it("defers a spent daily quota to the next Pacific midnight", async () => {
    await world.control.setQuota({ units: 10_000 });
    const before = Date.now();
    const failure = await upload.uploadVideo(request()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "YouTubeError", permanent: false, httpStatus: 403 });
    const deferUntil = (failure as Upload.YouTubeError).deferUntil ?? 0;
    // The reset keeps the milliseconds of the moment it was read, which may have passed a second
    // boundary during the upload: the midnight is the same whole second either way.
    const second = (time: number) => Math.floor(time / 1000);
    expect(second(deferUntil)).toBeGreaterThanOrEqual(second(upload.nextQuotaReset(before)));
    expect(second(deferUntil)).toBeLessThanOrEqual(second(upload.nextQuotaReset(Date.now())));
    expect((failure as Error).message).toMatch(/\(HTTP 403\)$/);
  });

  it("completes a lost final answer through the offset query, with no second video", async () => {
    const before = (await videos()).length;
    await world.control.arm({ on: "final", do: "loseAnswer" });
    const result = await upload.uploadVideo(request());
    const kept = await videos();
    expect(kept).toHaveLength(before + 1);
    expect(result.videoId).toBe(kept.at(-1)?.id);
    expect(ranges.at(-1)).toBe("bytes */20971520");
  });

  it("resumes after a dropped connection from YouTube's offset", async () => {
    await world.control.arm({ on: "piece", nth: 2, do: "drop", afterBytes: 3 * MIB });
    await upload.uploadVideo(request());
    expect(ranges).toEqual([
      "bytes 0-8388607/20971520",
      "bytes 8388608-16777215/20971520",
      "bytes */20971520",
      "bytes 11534336-19922943/20971520",
      "bytes 19922944-20971519/20971520",
    ]);
    expect((await videos()).at(-1)?.sha256).toBe(sha256(bytes20));
  });

  it("ends cancelled when the producer cancels during a piece, and no video is made", async () => {
    const before = (await videos()).length;
    const controller = new AbortController();
    await world.control.arm({ on: "piece", nth: 2, do: "delay", ms: 60_000 });
    const failure = upload.uploadVideo(
      request({
        signal: controller.signal,
        onProgress: (p) => {
          if (p.phase === "uploading") setTimeout(() => controller.abort(), 50);
        },
      }),
    );
    await expect(failure).rejects.toMatchObject({ message: "Upload cancelled.", permanent: true });
    expect(ranges).toHaveLength(2);
    expect(await videos()).toHaveLength(before);
  });

  it("refuses an empty file permanently", async () => {
    const empty = join(dir, "empty.mp4");
    writeFileSync(empty, "");
    await expect(upload.uploadVideo(request({ videoPath: empty }))).rejects.toMatchObject({
      message: "The video file is empty.",
      permanent: true,
    });
  });
});

describe("a session kept from an earlier run", () => {
  async function interruptedSession(): Promise<Upload.UploadSession> {
    let session: Upload.UploadSession | null = null;
    const controller = new AbortController();
    await upload
      .uploadVideo(
        request({
          signal: controller.signal,
          onSession: (opened) => {
            session = opened;
          },
          onProgress: (p) => {
            if (p.phase === "uploading") controller.abort();
          },
        }),
      )
      .catch(() => undefined);
    if (session === null) throw new Error("no session was opened");
    return session;
  }

  it("is written before the first piece and resumed from YouTube's offset", async () => {
    const order: string[] = [];
    const session = await interruptedSession();
    ranges = [];
    opened = 0;
    const result = await upload.uploadVideo(
      request({ session, onSession: () => order.push("session"), onProgress: (p) => order.push(p.phase) }),
    );
    expect(opened).toBe(0);
    expect(order).not.toContain("session");
    expect(ranges).toEqual([
      "bytes */20971520",
      "bytes 8388608-16777215/20971520",
      "bytes 16777216-20971519/20971520",
    ]);
    expect((await videos()).find((v) => v.id === result.videoId)?.sha256).toBe(sha256(bytes20));
  });

  it("adopts the video YouTube already made from it instead of uploading again", async () => {
    let session: Upload.UploadSession | null = null;
    await world.control.arm({ on: "videos", do: "status", status: 503 });
    const first = await upload.uploadVideo(
      request({
        onSession: (opened) => {
          session = opened;
        },
      }),
    );
    const count = (await videos()).length;
    ranges = [];
    opened = 0;
    const again = await upload.uploadVideo(request({ session }));
    expect(again.videoId).toBe(first.videoId);
    expect(opened).toBe(0);
    expect(ranges).toEqual(["bytes */20971520"]);
    expect(await videos()).toHaveLength(count);
  });

  it("opens a new session instead of resuming one for a file rendered again since", async () => {
    const session = await interruptedSession();
    const later = new Date(Date.now() + 60_000);
    utimesSync(video20, later, later);
    ranges = [];
    opened = 0;
    await upload.uploadVideo(request({ session }));
    expect(opened).toBe(1);
    expect(ranges.slice(0, 2)).toEqual(["bytes */20971520", "bytes 0-8388607/20971520"]);
  });

  it("opens a new session when YouTube has forgotten the old one", async () => {
    const session = await interruptedSession();
    await world.control.expireUploadSessions();
    ranges = [];
    opened = 0;
    let fresh: Upload.UploadSession | null = null;
    await upload.uploadVideo(
      request({
        session,
        onSession: (opened) => {
          fresh = opened;
        },
      }),
    );
    expect(opened).toBe(1);
    expect(fresh).not.toBeNull();
    expect(fresh).not.toEqual(session);
    expect(ranges[0]).toBe("bytes */20971520");
    expect(ranges[1]).toBe("bytes 0-8388607/20971520");
  });
});

describe("processing, thumbnail and reads", () => {
  it("completes unprocessed after 15 minutes of processing, polling every 5 s", async () => {
    await world.control.setProcessing({ ms: 3_600_000 });
    const result = await upload.uploadVideo(request());
    expect(result.processed).toBe(false);
    expect(waits.length).toBe(180);
    expect(new Set(waits)).toEqual(new Set([5000]));
  });

  it("fails permanently with the reason of a video YouTube rejects", async () => {
    await world.control.setProcessing({ outcome: "rejected" });
    const failure = await upload.uploadVideo(request()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "YouTubeError", permanent: true, videoId: expect.any(String) });
    expect((failure as Error).message).not.toBe("");
  });

  it("goes on without the custom thumbnail when it is refused", async () => {
    await world.control.arm({ on: "thumbnail", do: "status", status: 400, reason: "invalidImage" });
    const progress: Upload.Progress[] = [];
    const result = await upload.uploadVideo(
      request({ thumbnailPath: join(dir, "thumb.png"), onProgress: (p) => progress.push(p) }),
    );
    expect(result.processed).toBe(true);
    expect(progress).toContainEqual({
      phase: "thumbnail-failed",
      error: expect.stringMatching(/\(HTTP 400\)$/),
    });
  });

  it("reads a video, a missing video and the channel", async () => {
    const { videoId } = await upload.uploadVideo(request());
    const read = await upload.fetchVideo({ token, videoId });
    expect(read).toMatchObject({
      ok: true,
      video: {
        id: videoId,
        privacyStatus: "private",
        title: "Night Drive",
        url: `https://www.youtube.com/watch?v=${videoId}`,
      },
    });
    expect(await upload.fetchVideo({ token, videoId: "nope" })).toEqual({ ok: false, error: "not found" });
    expect(await upload.channelInfo({ token })).toEqual({
      ok: true,
      channelId: world.channel.id,
      title: world.channel.title,
    });
    await world.control.setChannel(false);
    expect(await upload.channelInfo({ token })).toEqual({
      ok: false,
      error: "This Google account has no YouTube channel.",
    });
    await world.control.setChannel(true);
  });
});

function refreshed(): Promise<string> {
  return refreshAccess(world, refreshToken);
}

/** The connection's token as the upload sees it: renewed from the refresh token when Google refuses it. */
function renewing(): Upload.AccessToken & { renewals: number } {
  let current = token;
  const access = {
    renewals: 0,
    current: async () => current,
    renew: async () => {
      access.renewals++;
      current = await refreshed();
      return current;
    },
  };
  return access;
}

describe("Google's failures the upload gets over by itself", () => {
  afterEach(async () => {
    // A case that expired every access token leaves the shared one dead.
    token = await refreshed();
  });

  it.each<[string, Fault[], { waits?: number[]; sessions?: number; renewals?: number; resent?: string }]>([
    [
      "a 403 rateLimitExceeded on a piece waits as a 429 does",
      [{ on: "piece", nth: 2, do: "status", status: 403, reason: "rateLimitExceeded" }],
      { waits: [2000] },
    ],
    [
      "a 403 userRateLimitExceeded on a piece waits as a 429 does",
      [{ on: "piece", nth: 2, do: "status", status: 403, reason: "userRateLimitExceeded" }],
      { waits: [2000] },
    ],
    [
      "a 308 without Range after a piece starts again from byte 0",
      [{ on: "piece", nth: 2, do: "forgetBytes" }],
      { waits: [2000], resent: "bytes 0-8388607/20971520" },
    ],
    [
      "a 503 on the offset query after a dropped piece is asked again after a wait",
      [
        { on: "piece", nth: 2, do: "drop", afterBytes: 3 * MIB },
        { on: "query", do: "status", status: 503 },
      ],
      { waits: [4000] },
    ],
    [
      "a 401 on a piece (the token ran out mid-upload) renews the token and goes on",
      [{ on: "piece", nth: 2, do: "expireTokens" }],
      { renewals: 1 },
    ],
    [
      "a session gone mid-upload is replaced by a new one",
      [{ on: "piece", nth: 1, do: "expireSession" }],
      { sessions: 2, resent: "bytes 0-8388607/20971520" },
    ],
    [
      "a token that ran out before the thumbnail is renewed and the thumbnail set",
      [{ on: "thumbnail", do: "expireTokens" }],
      { renewals: 1 },
    ],
    [
      "a token that ran out before the processing wait is renewed and the wait goes on",
      [{ on: "videos", do: "expireTokens" }],
      { renewals: 1 },
    ],
  ])("%s: exactly one whole video", async (_name, faults, expected) => {
    const before = (await videos()).length;
    for (const fault of faults) await world.control.arm(fault);
    const access = renewing();
    const result = await upload.uploadVideo(
      request({ token: access, thumbnailPath: join(dir, "thumb.png") }),
    );
    const kept = await videos();
    expect(kept).toHaveLength(before + 1);
    expect(kept.at(-1)).toMatchObject({ id: result.videoId, sha256: sha256(bytes20) });
    expect(kept.at(-1)?.thumbnail).not.toBeNull();
    expect(result.processed).toBe(true);
    expect(waits).toEqual(expected.waits ?? []);
    expect(opened).toBe(expected.sessions ?? 1);
    expect(access.renewals).toBe(expected.renewals ?? 0);
    if (expected.resent) expect(ranges.slice(1)).toContain(expected.resent);
    expect((await world.control.state()).faults).toEqual([]);
    expect((await world.control.state()).problems).toEqual([]);
  });

  it("stops a server that keeps losing bytes within a bounded number of pieces", async () => {
    await world.control.arm({ on: "piece", do: "shortConfirm", bytes: 256 * 1024, times: 1000 });
    const failure = await upload.uploadVideo(request()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "YouTubeError", permanent: false });
    expect((failure as Error).message).toMatch(/kept losing/);
    const pieces = ranges.filter((range) => !range.startsWith("bytes */"));
    expect(pieces.length * 8 * MIB).toBeLessThanOrEqual(upload.SEND_BUDGET * 20 * MIB + 2 * 8 * MIB);
    await world.control.clearFaults();
    await world.control.arm({ on: "piece", do: "forgetBytes", times: 1000 });
    await expect(upload.uploadVideo(request())).rejects.toMatchObject({ permanent: false });
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000]);
  });

  it("reads a 401 that a renewed token gets too as a grant that is gone", async () => {
    await world.control.arm({ on: "piece", do: "expireTokens" });
    const dead = { current: async () => token, renew: async () => token };
    await expect(upload.uploadVideo(request({ token: dead }))).rejects.toMatchObject({
      name: "YouTubeError",
      needsConnect: true,
      httpStatus: 401,
    });
  });
});

describe("a video YouTube already made for the post", () => {
  it("is told before the thumbnail, and a later run never uploads it again", async () => {
    const order: string[] = [];
    let made: { videoId: string; privacyStatus: string | null } | null = null;
    let session: Upload.UploadSession | null = null;
    await world.control.arm({ on: "thumbnail", do: "status", status: 503 });
    await upload.uploadVideo(
      request({
        thumbnailPath: join(dir, "thumb.png"),
        onSession: (opened) => {
          session = opened;
        },
        onVideo: (video) => {
          made = video;
          order.push("video");
        },
        onProgress: (p) => order.push(p.phase),
      }),
    );
    expect(order.slice(-5)).toEqual(["uploading", "video", "thumbnail", "thumbnail-failed", "processing"]);
    if (made === null || session === null) throw new Error("no video was told");
    const { videoId, privacyStatus } = made as { videoId: string; privacyStatus: string | null };
    const count = (await videos()).length;
    await world.control.expireUploadSessions();
    ranges = [];
    opened = 0;
    const again = await upload.uploadVideo(
      request({
        session: { ...(session as Upload.UploadSession), videoId, privacyStatus },
        thumbnailPath: join(dir, "thumb.png"),
      }),
    );
    expect(again).toMatchObject({ videoId, status: "private", processed: true });
    expect([opened, ranges]).toEqual([0, []]);
    expect(await videos()).toHaveLength(count);
    expect((await videos()).find((video) => video.id === videoId)?.thumbnail).not.toBeNull();
  });
});

describe("the thumbnail as YouTube takes it", () => {
  it.each<[string, () => Buffer, string]>([
    [
      "a WebP is converted",
      () => Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBPVP8 "), randomBytes(64)]),
      "webp",
    ],
    [
      "a PNG over 2 MB is made smaller",
      () => Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), randomBytes(3 * MIB)]),
      "png",
    ],
  ])(
    "%s to a JPEG, sent with uploadType=media and the type of its bytes",
    async (_name, bytes, extension) => {
      const path = join(dir, `artwork.${extension}`);
      writeFileSync(path, bytes());
      const fitted: string[] = [];
      const { videoId } = await upload.uploadVideo(
        request({
          thumbnailPath: path,
          fitImage: async (asked) => {
            fitted.push(asked);
            return jpeg;
          },
        }),
      );
      expect(fitted).toEqual([path]);
      const kept = (await videos()).find((video) => video.id === videoId);
      expect(kept?.thumbnail).toMatchObject({ size: jpeg.length, contentType: "image/jpeg" });
      expect((await world.control.state()).problems).toEqual([]);
    },
  );

  it("tells why when the picture cannot be made into one YouTube takes", async () => {
    const path = join(dir, "cover.jpg.webp");
    writeFileSync(path, "RIFF....WEBP");
    const progress: Upload.Progress[] = [];
    await upload.uploadVideo(request({ thumbnailPath: path, onProgress: (p) => progress.push(p) }));
    expect(progress).toContainEqual({
      phase: "thumbnail-failed",
      error: expect.stringMatching(/PNG or JPEG/),
    });
  });
});

describe("memory", () => {
  it("keeps one piece in memory while a 200 MB file goes up", async () => {
    const big = join(dir, "big.mp4");
    const fd = openSync(big, "w");
    const block = randomBytes(MIB);
    for (let i = 0; i < 200; i++) writeSync(fd, block);
    closeSync(fd);
    // The server runs in this process, so the child must not block it.
    const child = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "core/youtube/upload.child.ts", big, token],
      { env: { ...process.env, LOOMCAST_GOOGLE_ORIGIN: world.origin, NODE_EXTRA_CA_CERTS: world.caPath } },
    );
    rmSync(big);
    expect(child.stderr).toBe("");
    const figures = JSON.parse(child.stdout) as { videoId: string; peakGrowth: number };
    expect((await videos()).find((video) => video.id === figures.videoId)?.size).toBe(200 * MIB);
    expect(figures.peakGrowth).toBeLessThan(8 * MIB + 32_000_000);
  });
});
