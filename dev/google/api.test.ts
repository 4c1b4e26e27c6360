import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trustCertificate } from "../account/browser.ts";
import { grantAccess, openSession, putPiece } from "./harness.ts";
import { connectWorld, type GoogleWorld, startGoogleWorld } from "./index.ts";

let world: GoogleWorld;
let token: string;
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64)]);

beforeAll(async () => {
  world = await startGoogleWorld();
  trustCertificate(world.caPath);
  token = (await grantAccess(world)).accessToken;
});
afterAll(() => world.stop());

async function upload(): Promise<string> {
  const file = randomBytes(1024);
  const { location } = await openSession(world, token, file.length);
  const answer = await putPiece(location ?? "", file, 0, file.length);
  return JSON.parse(answer.body).id;
}

async function readVideo(id: string): Promise<Record<string, Record<string, unknown>>> {
  const response = await fetch(
    `${world.origin}/youtube/v3/videos?part=status,processingDetails,snippet&id=${encodeURIComponent(id)}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  const body = (await response.json()) as { items: Record<string, Record<string, unknown>>[] };
  return body.items[0] ?? {};
}

function thumbnail(videoId: string, bytes: Buffer<ArrayBuffer>, type = "image/png", upload = "media") {
  const uploadType = upload === "" ? "" : `&uploadType=${upload}`;
  return fetch(`${world.origin}/upload/youtube/v3/thumbnails/set?videoId=${videoId}${uploadType}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": type },
    body: bytes,
  });
}

describe("processing", () => {
  it("runs until its time is up or a test ends it, and ends as set", async () => {
    const outcomes = [
      ["succeeded", { uploadStatus: "processed" }, { processingStatus: "succeeded" }],
      [
        "failed",
        { uploadStatus: "failed", failureReason: "conversion" },
        { processingStatus: "failed", processingFailureReason: "transcodeFailed" },
      ],
      [
        "rejected",
        { uploadStatus: "rejected", rejectionReason: "duplicate" },
        { processingStatus: "terminated" },
      ],
    ] as const;
    for (const [outcome, status, processingDetails] of outcomes) {
      await world.control.setProcessing({ ms: 3_600_000, outcome });
      const id = await upload();
      expect(await readVideo(id)).toMatchObject({
        status: { uploadStatus: "uploaded" },
        processingDetails: { processingStatus: "processing", processingProgress: { partsTotal: "1000" } },
      });
      await world.control.finishProcessing(id);
      expect(await readVideo(id)).toMatchObject({ status, processingDetails });
    }
    await world.control.setProcessing({ ms: 0, outcome: "succeeded" });
    expect((await readVideo(await upload())).status).toMatchObject({ uploadStatus: "processed" });
    expect(await readVideo("noSuchVideo")).toEqual({});
  });
});

describe("thumbnails.set", () => {
  it("keeps an image for a video and refuses what YouTube refuses", async () => {
    const id = await upload();
    const set = await thumbnail(id, PNG);
    expect(set.status).toBe(200);
    expect(await set.json()).toMatchObject({ kind: "youtube#thumbnailSetResponse" });
    const kept = (await world.control.state()).videos.find((video) => video.id === id);
    expect(kept?.thumbnail).toMatchObject({ size: PNG.length, contentType: "image/png" });

    const refusals: [Promise<Response>, number, string][] = [
      [thumbnail("noSuchVideo", PNG), 404, "videoNotFound"],
      [thumbnail(id, Buffer.alloc(16, 1)), 400, "invalidImage"],
      [thumbnail(id, PNG, "image/jpeg"), 400, "invalidImage"],
      [thumbnail(id, Buffer.alloc(0)), 400, "mediaBodyRequired"],
      [thumbnail(id, PNG, "image/png", ""), 400, "badRequest"],
      [thumbnail(id, PNG, "image/png", "resumable"), 400, "badRequest"],
    ];
    for (const [request, status, reason] of refusals) {
      const answer = await request;
      const body = (await answer.json()) as { error: { errors: { reason: string }[] } };
      expect({ status: answer.status, reason: body.error.errors[0]?.reason }).toEqual({ status, reason });
    }
  });
});

describe("the HTTP control", () => {
  it("sets the same switches and reads the same counters as the in-process control", async () => {
    const remote = connectWorld(world.origin, world.caPath);
    await remote.arm({ on: "channels", do: "status", status: 503 });
    const refused = await fetch(`${world.origin}/youtube/v3/channels?part=snippet&mine=true`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(refused.status).toBe(503);
    await remote.setChannel(false);
    const empty = await fetch(`${world.origin}/youtube/v3/channels?part=snippet&mine=true`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(((await empty.json()) as { items: unknown[] }).items).toEqual([]);
    await remote.setChannel(true);
    await remote.setQuota({ units: 123 });
    const state = await remote.state();
    expect(state.quota.units).toBe(123);
    expect(state.videos).toEqual((await world.control.state()).videos);
    await expect(remote.arm({ on: "nowhere", do: "drop" } as never)).rejects.toThrow(/"on" must be one of/);
  });
});
