/** A post that follows another of its beat: it waits for that one, runs once after it, and links to it. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { close, type Db } from "../store/open.ts";
import { byId, nextDueAt, type Post, sentFor } from "../store/post.ts";
import { readyStore } from "../store/store.fixture.ts";
import { PLATFORMS, type PublishRequest, type PublishResult, register } from "./platforms.ts";
import { leadGone } from "./postrun.ts";
import * as queue from "./queue.ts";
import { PUMP_GAP_MS } from "./schedule.ts";

let db: Db;
let leadAnswers: Array<() => Promise<PublishResult>>;
let followed: PublishRequest[];

const published = (id: string): PublishResult => ({
  remoteId: id,
  remoteUrl: `https://example.test/watch?v=${id}`,
  shareUrl: null,
  proPageUrl: null,
  status: "public",
});

const busy = () => Promise.reject(new Error("busy"));

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 15, 12, 0, 0) });
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  db = await readyStore();
  db.prepare(
    "INSERT INTO beat (id, created_at, updated_at, stage, doc) VALUES ('bt_a', 0, 0, 'organize', '{}')",
  ).run();
  leadAnswers = [];
  followed = [];
  const refuse = async () => ({ ok: false as const, error: "cannot" });
  const authorize = async () => ({ ok: true as const, credential: null });
  register({
    id: "lead",
    label: "Lead",
    requiredFile: "video",
    authorize,
    archive: refuse,
    publish: () => (leadAnswers.shift() ?? (() => Promise.resolve(published("full"))))(),
  });
  register({
    id: "follower",
    label: "Follower",
    requiredFile: "video",
    follows: "lead",
    authorize,
    archive: refuse,
    publish: async (_context, request) => {
      followed.push(request);
      return published("short");
    },
  });
  queue.init(null, { getDb: () => db, requireAccount: () => ({ ok: true }) });
});

afterEach(() => {
  queue.stop();
  PLATFORMS.delete("lead");
  PLATFORMS.delete("follower");
  close(db);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function add(platform: string, meta: Record<string, unknown> = {}) {
  return queue.enqueue({
    beatId: "bt_a",
    platform,
    files: { video: `/${platform}.mp4` },
    meta: { title: "Night", ...meta },
  });
}

function idOf(answer: ReturnType<typeof add>): string {
  if (!answer.ok) throw new Error(answer.error);
  return answer.id;
}

function post(id: string): Post {
  const found = byId(db, id);
  if (found === null) throw new Error("no post");
  return found;
}

describe("a post that follows another", () => {
  it("is refused before its lead is queued, or once its lead was cancelled", () => {
    const [lead, follower] = [PLATFORMS.get("lead"), PLATFORMS.get("follower")];
    if (!lead || !follower) throw new Error("not registered");
    expect(add("follower")).toEqual({ ok: false, error: queue.leadFirst(follower, lead) });
    queue.cancel(idOf(add("lead")));
    expect(add("follower")).toEqual({ ok: false, error: queue.leadFirst(follower, lead) });
  });

  it("waits, never run and never due, while its lead fails; runs once after the lead is done", async () => {
    leadAnswers = [busy, busy, busy];
    const lead = idOf(add("lead"));
    const follower = idOf(add("follower"));
    await vi.advanceTimersByTimeAsync(15_000 + 60_000 + 3 * PUMP_GAP_MS);
    expect(post(lead)).toMatchObject({ status: "failed", attempts: 3 });
    expect(post(follower)).toMatchObject({ status: "queued", attempts: 0 });
    expect(followed).toHaveLength(0);
    expect(nextDueAt(db)).toBeNull();

    expect(queue.retry(lead)).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(3 * PUMP_GAP_MS);
    expect(post(lead)).toMatchObject({ status: "done", remoteUrl: "https://example.test/watch?v=full" });
    expect(post(follower)).toMatchObject({ status: "done", remoteId: "short" });
    expect(followed).toHaveLength(1);
    expect(followed[0]?.lead).toEqual({
      remoteId: "full",
      remoteUrl: "https://example.test/watch?v=full",
      title: "Night",
      publishAt: null,
    });
    expect(sentFor(db, lead)).toHaveLength(1);
    expect(sentFor(db, follower)).toHaveLength(1);
    // the follower cannot be queued twice
    expect(add("follower")).toMatchObject({ ok: false, already: "done" });
  });

  it("runs at once when queued after its lead is done, and learns the lead's release time", async () => {
    const release = Date.now() + 86_400_000;
    idOf(add("lead", { publishAt: release }));
    await vi.advanceTimersByTimeAsync(PUMP_GAP_MS);
    const follower = idOf(add("follower"));
    await vi.advanceTimersByTimeAsync(PUMP_GAP_MS);
    expect(post(follower).status).toBe("done");
    expect(followed[0]?.lead?.publishAt).toBe(release);
  });

  it("fails for good, saying why, when its lead's post is gone", async () => {
    leadAnswers = [busy, busy, busy];
    const lead = idOf(add("lead"));
    const follower = idOf(add("follower"));
    await vi.advanceTimersByTimeAsync(15_000 + 60_000 + 3 * PUMP_GAP_MS);
    expect(post(lead).status).toBe("failed");
    queue.clearFinished();
    await queue.pump();
    const [leadPlatform, followerPlatform] = [PLATFORMS.get("lead"), PLATFORMS.get("follower")];
    if (!leadPlatform || !followerPlatform) throw new Error("not registered");
    expect(post(follower)).toMatchObject({
      status: "failed",
      permanent: true,
      lastError: leadGone(followerPlatform, leadPlatform),
    });
    expect(followed).toHaveLength(0);
  });
});
