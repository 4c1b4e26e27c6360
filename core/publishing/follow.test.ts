/** A post that follows another of its beat: it waits for that one, runs once after it, and links to it. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { close, type Db } from "../store/open.ts";
import { byId, nextDueAt, type Post, sentFor, update } from "../store/post.ts";
import { readyStore } from "../store/store.fixture.ts";
import { leadEnded, leadFirst } from "./follow.ts";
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
const refused = () => Promise.reject(Object.assign(new Error("refused"), { permanent: true }));
/** The lead's upload, held until the test lets it go (to cancel it while it runs). */
let holdLead: (() => void) | null = null;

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
    publish: (_context, request) => {
      const answer = leadAnswers.shift() ?? (() => Promise.resolve(published("full")));
      if (answer !== held) return answer();
      return new Promise((_done, fail) => {
        holdLead = () => fail(new Error("Upload cancelled"));
        request.signal.addEventListener("abort", () => holdLead?.());
      });
    },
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

/** Stands for a lead upload that runs until it is cancelled. */
const held = () => Promise.reject(new Error("never called"));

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
    expect(add("follower")).toEqual({ ok: false, error: leadFirst(follower, lead) });
    queue.cancel(idOf(add("lead")));
    expect(add("follower")).toEqual({ ok: false, error: leadFirst(follower, lead) });
  });

  it("is refused once its lead failed for good", async () => {
    const [lead, follower] = [PLATFORMS.get("lead"), PLATFORMS.get("follower")];
    if (!lead || !follower) throw new Error("not registered");
    leadAnswers = [refused];
    const leadId = idOf(add("lead"));
    await vi.advanceTimersByTimeAsync(PUMP_GAP_MS);
    expect(post(leadId).status).toBe("failed");
    expect(add("follower")).toEqual({ ok: false, error: leadFirst(follower, lead) });
  });

  it("waits, never run and never due, while its lead retries", async () => {
    leadAnswers = [busy, busy];
    const lead = idOf(add("lead"));
    const follower = idOf(add("follower"));
    await vi.advanceTimersByTimeAsync(PUMP_GAP_MS);
    expect(post(lead)).toMatchObject({ status: "queued", attempts: 1 });
    expect(post(follower)).toMatchObject({ status: "queued", attempts: 0 });
    expect(nextDueAt(db)).toBe(post(lead).notBefore);
    await vi.advanceTimersByTimeAsync(15_000 + PUMP_GAP_MS);
    expect(post(lead)).toMatchObject({ status: "queued", attempts: 2 });
    expect(post(follower).status).toBe("queued");
    expect(followed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60_000 + 2 * PUMP_GAP_MS);
    expect(post(lead).status).toBe("done");
    expect(post(follower).status).toBe("done");
  });

  it.each([
    ["fails at its third attempt", [busy, busy, busy], "failed"],
    ["is refused for good", [refused], "failed"],
    ["is cancelled while it waits", "cancel queued", "cancelled"],
    ["is cancelled while it uploads", "cancel active", "cancelled"],
  ] as const)(
    "ends, saying why, when its lead %s; runs once after the lead is retried and done",
    async (_name, how, status) => {
      const retried = status === "failed" ? "Retry the Lead post" : "Publish the beat to Lead again";
      if (typeof how !== "string") leadAnswers = [...how];
      if (how === "cancel active") leadAnswers = [held];
      queue.pause("held");
      const lead = idOf(add("lead"));
      const follower = idOf(add("follower"));
      if (how === "cancel queued") expect(queue.cancel(lead)).toEqual({ ok: true });
      queue.resume();
      if (how === "cancel active") {
        await vi.advanceTimersByTimeAsync(0);
        expect(post(lead).status).toBe("active");
        expect(queue.cancel(lead)).toMatchObject({ ok: true, cancelling: true });
      }
      await vi.advanceTimersByTimeAsync(15_000 + 60_000 + 3 * PUMP_GAP_MS);
      expect(post(lead).status).toBe(status);
      expect(post(follower)).toMatchObject({
        status,
        attempts: 0,
        lastError: leadEnded("follower", "lead", status),
      });
      expect(post(follower).lastError).toContain(
        `This Follower post links to the beat's Lead post, so it goes out only after it`,
      );
      expect(post(follower).lastError).toContain(`${retried}; once it is published, retry this one.`);
      expect(followed).toHaveLength(0);
      expect(nextDueAt(db)).toBeNull();
      // Retrying the follower first is refused with the same reason; the queue keeps nothing waiting.
      expect(queue.retry(follower)).toEqual({
        ok: false,
        error: leadEnded("follower", "lead", status, true),
      });
      expect(post(follower).status).toBe(status);

      if (status === "failed") expect(queue.retry(lead)).toEqual({ ok: true });
      else expect(add("lead")).toMatchObject({ ok: true, requeued: true });
      expect(queue.retry(follower)).toEqual({ ok: true });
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
    },
  );

  it("ends at start when a crash came between its lead's failure and its own end", async () => {
    const lead = idOf(add("lead"));
    const follower = idOf(add("follower"));
    queue.stop();
    update(db, lead, { status: "failed", permanent: true, lastError: "refused" });
    queue.init(null, { getDb: () => db, requireAccount: () => ({ ok: true }) });
    expect(post(follower)).toMatchObject({
      status: "failed",
      lastError: leadEnded("follower", "lead", "failed"),
    });
    expect(queue.state().jobs.find((job) => job.id === follower)?.error).toBe(
      leadEnded("follower", "lead", "failed"),
    );
    await vi.advanceTimersByTimeAsync(3 * PUMP_GAP_MS);
    expect(followed).toHaveLength(0);
  });

  it("may be retried while its retried lead waits, and then runs after it", async () => {
    leadAnswers = [refused];
    const lead = idOf(add("lead"));
    const follower = idOf(add("follower"));
    await vi.advanceTimersByTimeAsync(PUMP_GAP_MS);
    expect(post(follower).status).toBe("failed");
    queue.pause("held");
    expect(queue.retry(lead)).toEqual({ ok: true });
    expect(queue.retry(follower)).toEqual({ ok: true });
    queue.resume();
    await vi.advanceTimersByTimeAsync(3 * PUMP_GAP_MS);
    expect(post(lead).status).toBe("done");
    expect(post(follower)).toMatchObject({ status: "done", lastError: null });
    expect(followed).toHaveLength(1);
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

  it("fails for good, saying why, when its lead's post is gone from the store", async () => {
    queue.pause("held");
    const lead = idOf(add("lead"));
    const follower = idOf(add("follower"));
    db.prepare("DELETE FROM post WHERE id = ?").run(lead);
    queue.resume();
    await vi.advanceTimersByTimeAsync(PUMP_GAP_MS);
    const [leadPlatform, followerPlatform] = [PLATFORMS.get("lead"), PLATFORMS.get("follower")];
    if (!leadPlatform || !followerPlatform) throw new Error("not registered");
    expect(post(follower)).toMatchObject({
      status: "failed",
      permanent: true,
      lastError: leadGone(followerPlatform, leadPlatform),
    });
    expect(followed).toHaveLength(0);
    expect(queue.retry(follower)).toEqual({ ok: false, error: leadFirst(followerPlatform, leadPlatform) });
  });

  it("is cleared with its lead, and then refused until the lead is queued again", async () => {
    const [leadPlatform, followerPlatform] = [PLATFORMS.get("lead"), PLATFORMS.get("follower")];
    if (!leadPlatform || !followerPlatform) throw new Error("not registered");
    leadAnswers = [refused];
    idOf(add("lead"));
    idOf(add("follower"));
    await vi.advanceTimersByTimeAsync(PUMP_GAP_MS);
    expect(queue.clearFinished()).toEqual({ ok: true, removed: 2 });
    expect(add("follower")).toEqual({ ok: false, error: leadFirst(followerPlatform, leadPlatform) });
    idOf(add("lead"));
    idOf(add("follower"));
    await vi.advanceTimersByTimeAsync(3 * PUMP_GAP_MS);
    expect(followed).toHaveLength(1);
  });
});
