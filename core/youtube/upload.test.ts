/** The upload against the local Google world over real HTTPS; only the retry and processing waits are virtual. */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, utimesSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { trustCertificate } from "../../dev/account/browser.ts";
import { grantAccess } from "../../dev/google/harness.ts";
import { type GoogleWorld, startGoogleWorld } from "../../dev/google/index.ts";
import type * as Upload from "./upload.ts";

const MIB = 1024 * 1024;

let world: GoogleWorld;
let upload: typeof Upload;
let token: string;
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
  token = (await grantAccess(world)).accessToken;
  dir = mkdtempSync(join(tmpdir(), "loomcast-upload-"));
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
    expect(deferUntil).toBeGreaterThanOrEqual(upload.nextQuotaReset(before));
    expect(deferUntil).toBeLessThanOrEqual(upload.nextQuotaReset(Date.now()));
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
