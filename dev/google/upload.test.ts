import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { trustCertificate } from "../account/browser.ts";
import { grantAccess, LISTING, openSession, putPiece, queryOffset, sha256 } from "./harness.ts";
import { type Fault, type GoogleWorld, startGoogleWorld } from "./index.ts";
import { pacificDay } from "./quota.ts";

const MiB = 1024 * 1024;
const PIECE = 8 * MiB;
let world: GoogleWorld;
let token: string;
const file = randomBytes(20 * MiB);

beforeAll(async () => {
  world = await startGoogleWorld();
  trustCertificate(world.caPath);
  token = (await grantAccess(world)).accessToken;
});
afterAll(() => world.stop());
beforeEach(async () => {
  await world.control.clearFaults();
  await world.control.setQuota({ units: 0, uploads: 0 });
});

async function session(size = file.length): Promise<string> {
  const opened = await openSession(world, token, size);
  expect(opened.status).toBe(200);
  return opened.location ?? "";
}

async function videosTitled(title: string): Promise<number> {
  return (await world.control.state()).videos.filter((video) => video.title === title).length;
}

describe("the resumable upload", () => {
  it("takes 8, 8 and 4 MiB pieces, answers 308 with the range kept and 201 with the video", async () => {
    const before = await videosTitled(LISTING.snippet.title);
    const address = await session();
    expect((await queryOffset(address, file.length)).status).toBe(308);
    expect(await putPiece(address, file, 0, PIECE)).toMatchObject({ status: 308, range: "bytes=0-8388607" });
    expect(await putPiece(address, file, PIECE, PIECE)).toMatchObject({
      status: 308,
      range: "bytes=0-16777215",
    });
    const last = await putPiece(address, file, 2 * PIECE, 4 * MiB);
    expect(last.status).toBe(201);
    const video = JSON.parse(last.body);
    expect(video).toMatchObject({
      kind: "youtube#video",
      snippet: { title: LISTING.snippet.title, categoryId: "10", tags: LISTING.snippet.tags },
      status: { uploadStatus: "uploaded", privacyStatus: "private" },
    });
    const again = await queryOffset(address, file.length);
    expect(again.status).toBe(200);
    expect(JSON.parse(again.body).id).toBe(video.id);
    const kept = (await world.control.state()).videos.find((entry) => entry.id === video.id);
    expect(kept).toMatchObject({ size: file.length, sha256: sha256(file), via: "resumable" });
    expect(await videosTitled(LISTING.snippet.title)).toBe(before + 1);
    expect((await world.control.state()).problems).toEqual([]);
  });

  it("takes the whole file in one streamed PUT without Content-Range", async () => {
    const address = await session();
    const answer = await fetch(address, {
      method: "PUT",
      headers: { "Content-Type": "video/mp4" },
      body: Readable.toWeb(Readable.from([file.subarray(0, PIECE), file.subarray(PIECE)])) as ReadableStream,
      duplex: "half",
    } as RequestInit);
    expect(answer.status).toBe(201);
    const { id } = (await answer.json()) as { id: string };
    expect((await world.control.state()).videos.find((video) => video.id === id)?.sha256).toBe(sha256(file));
  });

  it("acts on each fault switch as Google's failures look to a client", async () => {
    const cases: { fault: Fault; piece: number; expect: (answer: unknown) => void; kept: number }[] = [
      {
        fault: { on: "piece", nth: 2, do: "status", status: 503 },
        piece: 2,
        expect: (answer) => expect(answer).toMatchObject({ status: 503 }),
        kept: PIECE,
      },
      {
        fault: { on: "piece", nth: 2, do: "status", status: 429 },
        piece: 2,
        expect: (answer) =>
          expect(JSON.parse((answer as { body: string }).body).error.errors[0].reason).toBe(
            "rateLimitExceeded",
          ),
        kept: PIECE,
      },
      {
        fault: { on: "piece", nth: 2, do: "drop", afterBytes: 300 * 1024 },
        piece: 2,
        expect: (answer) => expect(answer).toBeInstanceOf(Error),
        kept: PIECE + 256 * 1024,
      },
      {
        fault: { on: "piece", nth: 2, do: "shortConfirm", bytes: 4 * MiB },
        piece: 2,
        expect: (answer) =>
          expect(answer).toMatchObject({ status: 308, range: `bytes=0-${PIECE + 4 * MiB - 1}` }),
        kept: PIECE + 4 * MiB,
      },
    ];
    for (const entry of cases) {
      const address = await session();
      await world.control.arm(entry.fault);
      expect(await putPiece(address, file, 0, PIECE)).toMatchObject({ status: 308 });
      const answer = await putPiece(address, file, PIECE, PIECE).catch((error: unknown) => error);
      entry.expect(answer);
      const offset = await queryOffset(address, file.length);
      expect({ fault: entry.fault, range: offset.range }).toEqual({
        fault: entry.fault,
        range: `bytes=0-${entry.kept - 1}`,
      });
      // Resuming from the offset Google kept gives the whole file.
      let at = entry.kept;
      let last = offset;
      while (at < file.length) {
        last = await putPiece(address, file, at, PIECE);
        at = Math.min(file.length, at + PIECE);
      }
      expect(last.status).toBe(201);
      expect(JSON.parse(last.body).id).toBeTruthy();
      const kept = (await world.control.state()).videos.find(
        (video) => video.id === JSON.parse(last.body).id,
      );
      expect(kept?.sha256).toBe(sha256(file));
    }
  });

  it("acts on the switches for a token running out, lost bytes and a session gone after the video", async () => {
    const address = await session();
    const bearer = { Authorization: `Bearer ${token}` };
    expect(await putPiece(address, file, 0, PIECE, bearer)).toMatchObject({ status: 308 });
    await world.control.arm({ on: "piece", do: "expireTokens" });
    const refused = await putPiece(address, file, PIECE, PIECE, bearer);
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.body).error.errors[0].reason).toBe("authError");
    token = (await grantAccess(world)).accessToken;
    const fresh = { Authorization: `Bearer ${token}` };
    expect((await queryOffset(address, file.length, fresh)).range).toBe(`bytes=0-${PIECE - 1}`);
    await world.control.arm({ on: "piece", do: "forgetBytes" });
    expect(await putPiece(address, file, PIECE, PIECE, fresh)).toMatchObject({ status: 308, range: null });
    expect(await queryOffset(address, file.length)).toMatchObject({ status: 308, range: null });
    await world.control.arm({ on: "final", do: "expireSession" });
    for (const at of [0, PIECE]) await putPiece(address, file, at, PIECE);
    const last = await putPiece(address, file, 2 * PIECE, 4 * MiB);
    expect(last.status).toBe(201);
    expect(await videosTitled(LISTING.snippet.title)).toBeGreaterThan(0);
    expect((await queryOffset(address, file.length)).status).toBe(404);
  });

  it("creates the video once when the final answer is lost, and the offset query answers it", async () => {
    const title = "Lost Answer Beat";
    const small = file.subarray(0, 3 * MiB);
    const opened = await openSession(world, token, small.length, {
      ...LISTING,
      snippet: { ...LISTING.snippet, title },
    });
    const address = opened.location ?? "";
    await world.control.arm({ on: "final", do: "loseAnswer" });
    await expect(putPiece(address, small, 0, small.length)).rejects.toThrow();
    expect(await videosTitled(title)).toBe(1);
    const query = await queryOffset(address, small.length);
    expect(query.status).toBe(200);
    expect(JSON.parse(query.body).snippet.title).toBe(title);
    expect(await videosTitled(title)).toBe(1);
  });

  it("answers 404 on a session that is gone and notes a piece past the bytes received", async () => {
    const address = await session();
    expect(await putPiece(address, file, PIECE, PIECE)).toMatchObject({ status: 400 });
    expect((await world.control.state()).problems.at(-1)).toContain("past the 0 bytes received");
    await world.control.expireUploadSessions();
    const gone = await queryOffset(address, file.length);
    expect(gone.status).toBe(404);
    expect(JSON.parse(gone.body).error.errors[0].reason).toBe("notFound");
  });

  it("holds a slow answer back until the client gives up, then works on", async () => {
    await world.control.arm({ on: "channels", do: "delay", ms: 60_000 });
    const request = fetch(`${world.origin}/youtube/v3/channels?part=snippet&mine=true`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(200),
    });
    await expect(request).rejects.toThrow();
    const next = await fetch(`${world.origin}/youtube/v3/channels?part=snippet&mine=true`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(next.status).toBe(200);

    // A piece whose answer is held back keeps its session only until its client goes away.
    const address = await session();
    await world.control.arm({ on: "piece", do: "delay", ms: 600_000 });
    const piece = file.subarray(0, PIECE);
    const held = fetch(address, {
      method: "PUT",
      headers: { "Content-Range": `bytes 0-${PIECE - 1}/${file.length}` },
      body: piece,
      signal: AbortSignal.timeout(200),
    });
    await expect(held).rejects.toThrow();
    expect((await queryOffset(address, file.length)).status).toBe(308);

    // An opening whose client left while its answer was held opens nothing and is no client's mistake.
    const { sessions, problems } = await world.control.state();
    await world.control.arm({ on: "open", do: "delay", ms: 600_000 });
    const opening = fetch(
      `${world.origin}/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status`,
      {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json; charset=UTF-8",
          "X-Upload-Content-Length": String(file.length),
          "X-Upload-Content-Type": "video/mp4",
        },
        body: JSON.stringify(LISTING),
        signal: AbortSignal.timeout(200),
      },
    );
    await expect(opening).rejects.toThrow();
    // The world takes the client's leaving before the next opening, which opens the one session.
    expect((await openSession(world, token, file.length)).status).toBe(200);
    expect(await world.control.state()).toMatchObject({ sessions: sessions + 1, problems });
  });
});

describe("requests held until released", () => {
  it("keeps a piece unread until released, then takes it whole or only the bytes asked", async () => {
    const small = file.subarray(0, 4 * MiB);
    const address = await session(small.length);
    await world.control.arm({ on: "piece", do: "hold", bytes: 256 * 1024 });
    await world.control.arm({ on: "final", do: "hold" });
    const first = putPiece(address, small, 0, small.length);
    await expect.poll(async () => (await world.control.state()).held).toBe(1);
    expect(await world.control.release()).toBe(1);
    expect(await first).toMatchObject({ status: 308, range: "bytes=0-262143" });

    const rest = putPiece(address, small, 256 * 1024, small.length - 256 * 1024);
    await expect.poll(async () => (await world.control.state()).held).toBe(1);
    // Nothing of a held piece is in before it is released.
    expect((await world.control.state()).videos.some((video) => video.sha256 === sha256(small))).toBe(false);
    await world.control.release();
    expect((await rest).status).toBe(201);
    expect((await world.control.state()).videos.some((video) => video.sha256 === sha256(small))).toBe(true);
  });

  it("holds a session's opening until released, and lets a client that leaves go", async () => {
    await world.control.arm({ on: "open", do: "hold" });
    const opening = openSession(world, token, 10);
    await expect.poll(async () => (await world.control.state()).held).toBe(1);
    await world.control.release();
    expect((await opening).status).toBe(200);

    await world.control.arm({ on: "channels", do: "hold" });
    const leaving = fetch(`${world.origin}/youtube/v3/channels?part=snippet&mine=true`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(200),
    });
    await expect(leaving).rejects.toThrow();
    await expect.poll(async () => (await world.control.state()).held).toBe(0);
  });
});

describe("the daily limits", () => {
  it("refuses an insert past 10,000 units with quotaExceeded until Pacific midnight", async () => {
    // 23:59:58 in Los Angeles on a winter day (UTC-8).
    await world.control.setClock(Date.parse("2026-01-15T07:59:58Z"));
    await world.control.setQuota({ units: 10_000 - 1_600 });
    expect((await openSession(world, token, 10)).status).toBe(200);
    const refused = await openSession(world, token, 10);
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body).error.errors[0]).toMatchObject({
      reason: "quotaExceeded",
      domain: "youtube.quota",
    });
    await world.control.setClock(Date.parse("2026-01-15T08:00:01Z"));
    expect((await openSession(world, token, 10)).status).toBe(200);
    expect((await world.control.state()).quota).toEqual({ day: "2026-01-15", units: 1_600, uploads: 1 });
    await world.control.setClock(null);
  });

  it("turns the day at midnight in Los Angeles, summer and winter", () => {
    const cases: [string, string][] = [
      ["2026-01-15T07:59:59Z", "2026-01-14"],
      ["2026-01-15T08:00:00Z", "2026-01-15"],
      ["2026-07-15T06:59:59Z", "2026-07-14"],
      ["2026-07-15T07:00:00Z", "2026-07-15"],
      // The days clocks change are 23 and 25 hours long.
      ["2027-03-14T08:00:00Z", "2027-03-14"],
      ["2027-03-15T06:59:59Z", "2027-03-14"],
      ["2027-03-15T07:00:00Z", "2027-03-15"],
      ["2027-11-07T07:00:00Z", "2027-11-07"],
      ["2027-11-08T07:59:59Z", "2027-11-07"],
      ["2027-11-08T08:00:00Z", "2027-11-08"],
    ];
    for (const [at, day] of cases) expect({ at, day: pacificDay(Date.parse(at)) }).toEqual({ at, day });
  });

  it("refuses the 101st upload of a day with uploadLimitExceeded", async () => {
    await world.control.setQuota({ uploads: 100 });
    const refused = await openSession(world, token, 10);
    expect(JSON.parse(refused.body).error.errors[0].reason).toBe("uploadLimitExceeded");
  });
});

describe("the listing checks", () => {
  it("refuses what YouTube refuses", async () => {
    const cases: [Record<string, unknown>, Record<string, unknown>, string][] = [
      [{ title: "<Beat>" }, {}, "invalidTitle"],
      [{ title: "x".repeat(101) }, {}, "invalidTitle"],
      [{ title: "" }, {}, "invalidTitle"],
      [{ description: "é".repeat(2_501) }, {}, "invalidDescription"],
      [{ tags: ["a".repeat(250), "b".repeat(250)] }, {}, "invalidTags"],
      [{ categoryId: "99" }, {}, "invalidCategoryId"],
      [{}, { privacyStatus: "public", publishAt: "2099-01-01T00:00:00.000Z" }, "invalidPublishAt"],
      [{}, { privacyStatus: "friends" }, "invalidVideoMetadata"],
    ];
    for (const [snippet, status, reason] of cases) {
      await world.control.setQuota({ units: 0, uploads: 0 });
      const answer = await openSession(world, token, 10, {
        snippet: { ...LISTING.snippet, ...snippet },
        status: { ...LISTING.status, ...status },
      });
      expect({
        snippet,
        status: answer.status,
        reason: JSON.parse(answer.body).error.errors[0].reason,
      }).toEqual({
        snippet,
        status: 400,
        reason,
      });
    }
    const scheduled = await openSession(world, token, 10, {
      snippet: { ...LISTING.snippet, tags: ["a".repeat(250)] },
      status: { privacyStatus: "private", publishAt: "2099-01-01T00:00:00.000Z" },
    });
    expect(scheduled.status).toBe(200);
  });
});
