import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { Db } from "../store/open.ts";
import { close } from "../store/open.ts";
import { byId, type Post, sentFor, enqueue as storeEnqueue, UNAVAILABLE, update } from "../store/post.ts";
import { readyStore } from "../store/store.fixture.ts";
import {
  type Authorization,
  type Lookup,
  PLATFORMS,
  type PublishRequest,
  type PublishResult,
  register,
} from "./platforms.ts";
import * as queue from "./queue.ts";
import {
  ACCOUNT_PAUSE,
  failureDecision,
  orphanVerdict,
  PUMP_GAP_MS,
  SESSION_MEMBER,
  START_DELAY_MS,
  THROWN_RETRY_MS,
  WAKE_CAP_MS,
  wakeDelay,
} from "./schedule.ts";

type Step = (request: PublishRequest) => Promise<PublishResult>;

let db: Db;
let out: MockInstance;
let signedIn: boolean;
let steps: Step[];
let calls: { at: number; request: PublishRequest }[];
let authorizeAnswer: () => Promise<Authorization>;
let lookupAnswer: Lookup;
let archiveAnswer: { ok: true } | { ok: false; error: string };
let thumbnailAnswer: { ok: true } | { ok: false; error: string };
let thumbnailAsks: { remoteId: string; files: unknown }[];
let states: queue.QueueState[];

const published = (id: string): PublishResult => ({
  remoteId: id,
  remoteUrl: `https://example.test/${id}`,
  shareUrl: `https://example.test/s/${id}`,
  proPageUrl: null,
  status: "public",
});

function failure(message: string, fields: Record<string, unknown> = {}): Step {
  return () => Promise.reject(Object.assign(new Error(message), fields));
}

function success(id: string): Step {
  return () => Promise.resolve(published(id));
}

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 15, 12, 0, 0) });
  out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  db = await readyStore();
  const beat = db.prepare(
    "INSERT INTO beat (id, created_at, updated_at, stage, doc) VALUES (?, 0, 0, 'organize', '{}')",
  );
  for (const id of ["bt_a", "bt_b"]) beat.run(id);
  signedIn = true;
  steps = [];
  calls = [];
  states = [];
  authorizeAnswer = async () => ({ ok: true, credential: { token: "t" } });
  lookupAnswer = { ok: false, error: "not found" };
  archiveAnswer = { ok: false, error: "cannot" };
  thumbnailAnswer = { ok: true };
  thumbnailAsks = [];
  register({
    id: "test",
    label: "Test Shop",
    canVerifyRemote: true,
    requiredFile: "video",
    authorize: () => authorizeAnswer(),
    lookup: async () => lookupAnswer,
    archive: async () => archiveAnswer,
    setThumbnail: async (_context, ask) => {
      thumbnailAsks.push(ask);
      return thumbnailAnswer;
    },
    publish: (_context, request) => {
      calls.push({ at: Date.now(), request });
      const step = steps.shift() ?? success("v-default");
      return step(request);
    },
  });
});

afterEach(() => {
  queue.stop();
  PLATFORMS.delete("test");
  close(db);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function start(): queue.QueueState {
  return queue.init(null, {
    getDb: () => db,
    onChange: (state) => states.push(state),
    requireAccount: () => ({ ok: signedIn }),
  });
}

function add(beatId: string, extra: Record<string, unknown> = {}) {
  const answer = queue.enqueue({
    beatId,
    platform: "test",
    files: { video: "/v.mp4" },
    meta: { title: `Beat ${beatId}` },
    ...extra,
  });
  if (!answer.ok) throw new Error(answer.error);
  return answer.id;
}

function post(id: string): Post {
  const found = byId(db, id);
  if (!found) throw new Error("no post");
  return found;
}

function lines(): string[] {
  return out.mock.calls.map((call) => String(call[0]).trimEnd()).filter((line) => line.startsWith("[queue]"));
}

describe("scheduling rules", () => {
  it.each([
    ["adopt when the lookup says published", { ok: true, status: "published" }, { ok: false }, "adopt"],
    ["fresh when archived", { ok: true, status: "private" }, { ok: true }, "fresh"],
    ["fresh without a lookup", null, { ok: true }, "fresh"],
    ["block when neither", { ok: false }, { ok: false }, "block"],
    ["block without answers", undefined, undefined, "block"],
  ] as const)("orphan verdict: %s", (_name, lookup, archive, verdict) => {
    expect(orphanVerdict(lookup, archive)).toBe(verdict);
  });

  it.each([
    [1000, 0, 1000],
    [0, 1000, 0],
    [10 * 3_600_000, 0, WAKE_CAP_MS],
  ])("wake delay for due %i at %i is %i", (due, now, delay) => {
    expect(wakeDelay(due, now)).toBe(delay);
  });

  const base = { id: "ps_1", attempts: 0, doc: { title: "Night" } } as unknown as Post;
  it.each([
    [
      "cancelled in any case",
      { message: "Upload CANCELLED." },
      0,
      "cancelled",
      { status: "cancelled", attempts: 1, lastError: null },
    ],
    [
      "deferred keeps attempts",
      { message: "quota", deferUntil: 5000 },
      2,
      "deferred",
      { status: "queued", notBefore: 5000 },
    ],
    [
      "a past deferral is a failure",
      { message: "quota", deferUntil: 10 },
      0,
      "retry",
      { status: "queued", attempts: 1, notBefore: 1000 + 15_000 },
    ],
    [
      "permanent fails at once",
      { message: "bad", permanent: true },
      0,
      "failed",
      { status: "failed", attempts: 1, permanent: true },
    ],
    [
      "second failure backs off 60 s",
      { message: "503" },
      1,
      "retry",
      { status: "queued", attempts: 2, notBefore: 61_000 },
    ],
    [
      "third failure fails",
      { message: "503" },
      2,
      "failed",
      { status: "failed", attempts: 3, permanent: false },
    ],
    ["no message", {}, 0, "retry", { lastError: "Upload failed" }],
    [
      "a track id becomes the orphan",
      { message: "x", trackId: "TK9" },
      0,
      "retry",
      { orphanRemoteId: "TK9", remoteId: null },
    ],
  ])("failure: %s", (_name, fields, attempts, outcome, patch) => {
    const decision = failureDecision({ ...base, attempts }, fields, 1000);
    expect(decision.outcome).toBe(outcome);
    expect(decision.patch).toMatchObject(patch);
    if (outcome === "deferred") expect(decision.patch).not.toHaveProperty("attempts");
  });
});

describe("running posts", () => {
  it("runs two beats in creation order, 2 seconds apart, recording what was sent", async () => {
    start();
    steps = [success("v1"), success("v2")];
    const first = add("bt_a");
    vi.advanceTimersByTime(0);
    vi.setSystemTime(Date.now() + 1);
    const second = add("bt_b");
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(PUMP_GAP_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((call) => call.at - (calls[0]?.at ?? 0))).toEqual([0, PUMP_GAP_MS]);
    expect(post(first)).toMatchObject({
      status: "done",
      step: "done",
      remoteId: "v1",
      remoteUrl: "https://example.test/v1",
    });
    expect(post(first).doc).toMatchObject({
      shareUrl: "https://example.test/s/v1",
      publishedStatus: "public",
    });
    expect(post(second).status).toBe("done");
    expect(sentFor(db, first)).toEqual([
      {
        at: expect.any(Number),
        payload: {
          platform: "test",
          remoteId: "v1",
          remoteUrl: "https://example.test/v1",
          shareUrl: "https://example.test/s/v1",
          proPageUrl: null,
          status: "public",
          meta: { title: "Beat bt_a" },
        },
      },
    ]);
    expect(lines()).toContain("[queue] published Beat bt_a -> https://example.test/v1");
  });

  it("retries after 15 s and 60 s and fails at the third attempt, showing retryAt while it waits", async () => {
    start();
    steps = [failure("busy"), failure("busy"), failure("busy")];
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id)).toMatchObject({ status: "queued", attempts: 1, lastError: "busy" });
    const view = states.at(-1)?.jobs.find((job) => job.id === id);
    expect(view?.retryAt).toBe(new Date(Date.now() + 15_000).toISOString());
    await vi.advanceTimersByTimeAsync(15_000);
    expect(post(id).attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(post(id)).toMatchObject({ status: "failed", attempts: 3, permanent: false });
    const start0 = calls[0]?.at ?? 0;
    expect(calls.map((call) => call.at - start0)).toEqual([0, 15_000, 75_000]);
    expect(lines()).toEqual([
      "[queue] retry 1/3 in 15s: busy",
      "[queue] retry 2/3 in 60s: busy",
      "[queue] FAILED Beat bt_a: busy",
    ]);
  });

  it("waits for the quota reset on the third attempt without counting it", async () => {
    start();
    const reset = Date.now() + 10 * 3_600_000;
    steps = [failure("busy"), failure("busy"), failure("quota spent", { deferUntil: reset }), success("v1")];
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(75_000);
    expect(post(id)).toMatchObject({
      status: "queued",
      attempts: 2,
      notBefore: reset,
      lastError: "quota spent",
    });
    expect(lines().at(-1)).toBe(
      `[queue] deferred Beat bt_a until ${new Date(reset).toISOString()}: quota spent`,
    );
    // The wake timer re-arms every 15 minutes until the reset, then pumps.
    await vi.advanceTimersByTimeAsync(reset - Date.now() - 1);
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(4);
    expect(post(id).status).toBe("done");
  });

  it("re-arms the wake timer every 15 minutes and a pause cancels it", async () => {
    start();
    const id = add("bt_a");
    update(db, id, { notBefore: Date.now() + 10 * 3_600_000 });
    await vi.advanceTimersByTimeAsync(0);
    const timeouts = vi.spyOn(globalThis, "setTimeout");
    await vi.advanceTimersByTimeAsync(WAKE_CAP_MS);
    expect(timeouts.mock.calls.some((call) => call[1] === WAKE_CAP_MS)).toBe(true);
    queue.pause("Paused for a test");
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(11 * 3_600_000);
    expect(calls).toHaveLength(0);
    expect(queue.state()).toMatchObject({ paused: true, pausedReason: "Paused for a test" });
  });

  it("pauses with the account reason when signed out and leaves the post queued", async () => {
    start();
    signedIn = false;
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(0);
    expect(post(id)).toMatchObject({ status: "queued", attempts: 0 });
    expect(queue.state()).toMatchObject({ paused: true, pausedReason: ACCOUNT_PAUSE });
    signedIn = true;
    queue.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id).status).toBe("done");
  });

  it("pauses with the destination's sign-in reason when authorize refuses", async () => {
    start();
    authorizeAnswer = async () => ({
      ok: false,
      error: "The YouTube connection was revoked. Connect again.",
      needsConnect: true,
    });
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id).status).toBe("queued");
    expect(queue.state().pausedReason).toBe(
      "Test Shop sign-in needed — the saved session expired or was signed out.",
    );
    expect(lines()).toContain("[queue] paused: The YouTube connection was revoked. Connect again.");
  });

  it("stops the pump on a thrown authorize and tries again only after a while", async () => {
    start();
    let thrown = 0;
    authorizeAnswer = async () => {
      thrown++;
      throw new Error("getaddrinfo ENOTFOUND");
    };
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id)).toMatchObject({ status: "queued", attempts: 0 });
    expect(lines()).toEqual(["[queue] pump stopped: getaddrinfo ENOTFOUND"]);
    await vi.advanceTimersByTimeAsync(THROWN_RETRY_MS - 1);
    expect(thrown).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(thrown).toBe(2);
  });

  it("fails a stored post of an unregistered platform permanently", async () => {
    const stored = storeEnqueue(db, { beatId: "bt_a", platform: "beatstars", doc: { title: "x" } });
    start();
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(post(stored.ok ? stored.id : "")).toMatchObject({
      status: "failed",
      permanent: true,
      lastError: "No such platform: beatstars",
    });
  });

  it("runs a post already due 2 seconds after the queue starts", async () => {
    const stored = storeEnqueue(db, {
      beatId: "bt_a",
      platform: "test",
      doc: { title: "x", files: {}, meta: {} },
    });
    const id = stored.ok ? stored.id : "";
    update(db, id, { notBefore: Date.now() - 1000 });
    start();
    await vi.advanceTimersByTimeAsync(START_DELAY_MS - 1);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
  });

  it("does not publish a post the producer cancelled while its sign-ins were checked", async () => {
    start();
    let authorized: () => void = () => undefined;
    authorizeAnswer = () =>
      new Promise((resolve) => {
        authorized = () => resolve({ ok: true, credential: { token: "t" } });
      });
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.cancel(id)).toEqual({ ok: true });
    authorized();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(0);
    expect(post(id).status).toBe("cancelled");
  });

  it("ends a post cancelled while it runs as cancelled", async () => {
    start();
    steps = [
      (request) =>
        new Promise((_resolve, reject) =>
          request.signal.addEventListener("abort", () => reject(new Error("Upload cancelled."))),
        ),
    ];
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id).status).toBe("active");
    expect(queue.cancel(id)).toEqual({ ok: true, cancelling: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id)).toMatchObject({ status: "cancelled", attempts: 1, lastError: null });
  });
});

describe("orphans", () => {
  async function withOrphan(): Promise<string> {
    const stored = storeEnqueue(db, {
      beatId: "bt_a",
      platform: "test",
      doc: { title: "x", files: { video: "/v.mp4" }, meta: {}, orphanRemoteId: "v-old" },
    });
    start();
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    return stored.ok ? stored.id : "";
  }

  it("adopts a live orphan without uploading", async () => {
    lookupAnswer = { ok: true, status: "published", url: "https://example.test/v-old" };
    const id = await withOrphan();
    expect(calls).toHaveLength(0);
    expect(post(id)).toMatchObject({
      status: "done",
      remoteId: "v-old",
      remoteUrl: "https://example.test/v-old",
    });
    expect(post(id).doc).not.toHaveProperty("orphanRemoteId");
    expect(sentFor(db, id).map((row) => row.payload)).toEqual([
      { adopted: true, remoteId: "v-old", url: "https://example.test/v-old" },
    ]);
  });

  it("blocks when the orphan can be neither verified nor removed, then answers the producer", async () => {
    const id = await withOrphan();
    expect(post(id)).toMatchObject({
      status: "blocked",
      lastError:
        "An earlier attempt left v-old on Test Shop and it could not be removed automatically, which is what an already-published track does.",
    });
    expect(queue.retry(id)).toEqual({
      ok: false,
      error:
        "This upload is blocked because an earlier attempt may already be live. Check the platform first, then resolve it.",
    });
    expect(queue.resolve(id, "maybe")).toEqual({ ok: false, error: 'Outcome must be "published" or "gone"' });
    expect(queue.resolve(id, "gone")).toEqual({ ok: true });
    expect(post(id)).toMatchObject({ status: "queued", attempts: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id).status).toBe("done");
    expect(queue.resolve(id, "gone")).toEqual({ ok: false, error: "That upload is not blocked" });
  });

  it("resolves a blocked post as published by the producer", async () => {
    const id = await withOrphan();
    expect(queue.resolve(id, "published")).toEqual({ ok: true });
    expect(post(id)).toMatchObject({ status: "done", remoteId: "v-old" });
    expect(sentFor(db, id).map((row) => row.payload)).toEqual([
      { platform: "test", remoteId: "v-old", resolvedByHuman: true },
    ]);
  });

  it("uploads afresh once the orphan is archived", async () => {
    archiveAnswer = { ok: true };
    const id = await withOrphan();
    expect(calls).toHaveLength(1);
    expect(post(id).status).toBe("done");
    expect(lines()).toContain("[queue] orphan draft v-old archived");
  });
});

describe("answers to the producer", () => {
  it.each([
    ["queued", { ok: true }, "cancelled"],
    ["failed", { ok: false, error: "Upload already failed" }, "failed"],
    ["done", { ok: false, error: "Upload already done" }, "done"],
  ] as const)("cancel of a %s post", (status, answer, after) => {
    start();
    queue.pause("hold");
    const id = add("bt_a");
    update(db, id, { status });
    expect(queue.cancel(id)).toEqual(answer);
    expect(post(id).status).toBe(after);
  });

  it.each([
    ["queued", { ok: false, error: "Upload is already pending" }],
    ["active", { ok: false, error: "Upload is already pending" }],
    ["failed", { ok: true }],
    ["cancelled", { ok: true }],
    ["done", { ok: false, error: expect.stringContaining("already published") }],
  ] as const)("retry of a %s post", (status, answer) => {
    start();
    queue.pause("hold");
    const id = add("bt_a");
    update(db, id, { status, attempts: 3, lastError: "x", permanent: true, notBefore: 5 });
    expect(queue.retry(id)).toEqual(answer);
    if (answer.ok)
      expect(post(id)).toMatchObject({
        status: "queued",
        attempts: 0,
        lastError: null,
        permanent: false,
        notBefore: null,
      });
  });

  it("answers missing posts and refusals of enqueue", () => {
    expect(queue.enqueue({ beatId: "bt_a", platform: "test" })).toEqual({
      ok: false,
      error: "Queue not initialised",
    });
    start();
    queue.pause("hold");
    for (const call of [
      () => queue.cancel("ps_x"),
      () => queue.retry("ps_x"),
      () => queue.resolve("ps_x", "gone"),
    ]) {
      expect(call()).toEqual({ ok: false, error: "No such upload" });
    }
    expect(queue.enqueue({ beatId: "bt_a" })).toEqual({ ok: false, error: "Unknown platform: beatstars" });
    expect(queue.enqueue({ beatId: "bt_a", platform: "test", files: {} })).toEqual({
      ok: false,
      error: "Test Shop needs a video path, and none was given.",
    });
    expect(queue.enqueue({ platform: "test", files: { video: "/v" } })).toEqual({
      ok: false,
      error: "This upload is not attached to a beat, so it cannot be queued.",
    });
    expect(
      queue.enqueue({ beatId: "bt_a", platform: "test", files: { video: "/v" }, meta: { title: "  " } }),
    ).toEqual({
      ok: false,
      error: "A beat title is required",
    });
    const id = add("bt_a", { meta: undefined, title: " Night " });
    expect(post(id).doc).toEqual({
      title: "Night",
      files: {
        masterWav: null,
        taggedMp3: null,
        stemsZip: null,
        artwork: null,
        video: "/v.mp4",
        thumbnail: null,
        short: null,
      },
      meta: { title: "Night" },
    });
    expect(queue.enqueue({ beatId: "bt_a", platform: "test", files: { video: "/v" }, title: "x" })).toEqual({
      ok: false,
      already: "queued",
      id,
      status: "queued",
      error: "This beat is already queued for test.",
    });
  });

  it("cancels every queued post and aborts the running one", async () => {
    start();
    steps = [
      (request) =>
        new Promise((_r, reject) =>
          request.signal.addEventListener("abort", () => reject(new Error("cancelled"))),
        ),
    ];
    const running = add("bt_a");
    const waiting = add("bt_b");
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.cancelAll()).toEqual({ ok: true, cancelled: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect([post(running).status, post(waiting).status]).toEqual(["cancelled", "cancelled"]);
  });

  it("reads as paused with the store's sentence when there is no store", () => {
    queue.init(null, { getDb: () => null, requireAccount: () => ({ ok: true }) });
    expect(queue.state()).toEqual({ paused: true, pausedReason: UNAVAILABLE, jobs: [] });
    expect(queue.cancel("ps_1")).toEqual({ ok: false, error: UNAVAILABLE });
    expect(queue.pause("x")).toEqual({ ok: false, error: UNAVAILABLE });
  });
});

describe("a resumable session and the upload's progress", () => {
  it("keeps the session in the post across a failed attempt and forgets it once done", async () => {
    start();
    const sessions: unknown[] = [];
    steps = [
      (request) => {
        sessions.push(request.session);
        request.onSession({ url: "https://upload.test/s1", total: 10 });
        return Promise.reject(new Error("connection reset"));
      },
      (request) => {
        sessions.push(request.session);
        return Promise.resolve(published("v1"));
      },
    ];
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id).doc[SESSION_MEMBER]).toEqual({ url: "https://upload.test/s1", total: 10 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sessions).toEqual([null, { url: "https://upload.test/s1", total: 10 }]);
    expect(post(id).status).toBe("done");
    expect(post(id).doc).not.toHaveProperty(SESSION_MEMBER);
  });

  it("names the processing wait as the running post's step", async () => {
    start();
    let finish: () => void = () => undefined;
    steps = [
      (request) =>
        new Promise((resolve) => {
          request.onProgress({ phase: "uploading", sent: 100, total: 100 });
          request.onProgress({ phase: "processing" });
          finish = () => resolve(published("v1"));
        }),
    ];
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id)).toMatchObject({ status: "active", step: "processing" });
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id)).toMatchObject({ status: "done", step: "done" });
  });

  it("shows the running post's bytes, pushed at most four times a second and never stored", async () => {
    start();
    let report: (sent: number) => void = () => undefined;
    let finish: () => void = () => undefined;
    steps = [
      (request) =>
        new Promise((resolve) => {
          report = (sent) => request.onProgress({ phase: "uploading", sent, total: 100 });
          finish = () => resolve(published("v1"));
        }),
    ];
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    const updatedAt = post(id).updatedAt;
    states = [];
    for (let sent = 1; sent <= 40; sent++) {
      report(sent);
      await vi.advanceTimersByTimeAsync(25);
    }
    expect(states.length).toBeGreaterThanOrEqual(3);
    expect(states.length).toBeLessThanOrEqual(5);
    await vi.advanceTimersByTimeAsync(250);
    const view = states.at(-1)?.jobs.find((job) => job.id === id);
    expect(view).toMatchObject({ status: "active", sent: 40, total: 100 });
    expect(post(id).updatedAt).toBe(updatedAt);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)?.jobs.find((job) => job.id === id)).toMatchObject({
      status: "done",
      sent: null,
      total: null,
    });
  });
});

describe("the upload under way, which a quit asks about", () => {
  it("names the post being sent with its step and bytes, and nothing before or after", async () => {
    start();
    let report: (progress: Record<string, unknown>) => void = () => undefined;
    let finish: () => void = () => undefined;
    steps = [
      (request) =>
        new Promise((resolve) => {
          report = (progress) => request.onProgress(progress);
          finish = () => resolve(published("v1"));
        }),
    ];
    expect(queue.underWay()).toBeNull();
    add("bt_a");
    // Queued, not yet taken: nothing is being sent.
    expect(queue.underWay()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.underWay()).toMatchObject({ title: "Beat bt_a", destination: "Test Shop", sent: null });
    report({ phase: "uploading", sent: 40, total: 100 });
    expect(queue.underWay()).toMatchObject({ sent: 40, total: 100 });
    report({ phase: "processing" });
    expect(queue.underWay()).toMatchObject({ step: "processing" });
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.underWay()).toBeNull();
  });
});

describe("getting over failures by itself", () => {
  it("takes back at once a post left active by a process that died a moment ago", async () => {
    const stored = storeEnqueue(db, {
      beatId: "bt_a",
      platform: "test",
      doc: { title: "x", files: {}, meta: {} },
    });
    const id = stored.ok ? stored.id : "";
    update(db, id, { status: "active", step: "uploading" });
    start();
    expect(post(id)).toMatchObject({ status: "queued", step: null });
    expect(lines()).toContain("[queue] reclaimed 1 interrupted upload(s)");
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(post(id).status).toBe("done");
    expect(queue.cancel(id)).toEqual({ ok: false, error: "Upload already done" });
  });

  it("defers a post whose authorize names a time (the channel read hit the daily quota)", async () => {
    start();
    const reset = Date.now() + 3_600_000;
    authorizeAnswer = () =>
      Promise.reject(Object.assign(new Error("quota spent (HTTP 403)"), { deferUntil: reset }));
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id)).toMatchObject({ status: "queued", attempts: 0, notBefore: reset });
    expect(queue.state().paused).toBe(false);
  });

  it("holds back longer after each thrown authorize in a row, and never pauses for it", async () => {
    start();
    const tries: number[] = [];
    authorizeAnswer = async () => {
      tries.push(Date.now());
      throw new Error("Backend Error (HTTP 503)");
    };
    add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(THROWN_RETRY_MS + 2 * THROWN_RETRY_MS + 4 * THROWN_RETRY_MS);
    expect(tries.map((at) => at - (tries[0] ?? 0))).toEqual([
      0,
      THROWN_RETRY_MS,
      3 * THROWN_RETRY_MS,
      7 * THROWN_RETRY_MS,
    ]);
    expect(queue.state()).toMatchObject({ paused: false, pausedReason: null });
  });

  it("waits for a sign-in, its attempt not counted, when the publish finds the grant gone", async () => {
    start();
    steps = [failure("The YouTube connection was revoked. Connect again.", { needsConnect: true })];
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id)).toMatchObject({
      status: "queued",
      attempts: 0,
      lastError: "The YouTube connection was revoked. Connect again.",
    });
    expect(queue.state()).toMatchObject({
      paused: true,
      pausedReason: "Test Shop sign-in needed — the saved session expired or was signed out.",
    });
  });

  it("keeps the made video in the post the moment it is told, so the next run does not upload it again", async () => {
    start();
    const sessions: unknown[] = [];
    steps = [
      (request) => {
        sessions.push(request.session);
        request.onSession({ url: "https://upload.test/s1", total: 10 });
        request.onVideo?.({ videoId: "v1", privacyStatus: "private" });
        return Promise.reject(new Error("socket hang up"));
      },
      (request) => {
        sessions.push(request.session);
        return Promise.resolve(published("v1"));
      },
    ];
    const id = add("bt_a");
    await vi.advanceTimersByTimeAsync(0);
    expect(post(id).doc[SESSION_MEMBER]).toEqual({
      url: "https://upload.test/s1",
      total: 10,
      videoId: "v1",
      privacyStatus: "private",
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sessions[1]).toEqual({
      url: "https://upload.test/s1",
      total: 10,
      videoId: "v1",
      privacyStatus: "private",
    });
  });
});

describe("what the producer is told about a published post", () => {
  it("shows a thumbnail that could not be set, and sets it again on request", async () => {
    start();
    steps = [
      (request) => {
        request.onProgress({ phase: "thumbnail" });
        request.onProgress({
          phase: "thumbnail-failed",
          error: "The thumbnail was not accepted. (HTTP 503)",
        });
        return Promise.resolve(published("v1"));
      },
    ];
    const id = add("bt_a", { files: { video: "/v.mp4", thumbnail: "/t.jpg" } });
    await vi.advanceTimersByTimeAsync(0);
    const view = () => queue.state().jobs.find((job) => job.id === id);
    expect(view()).toMatchObject({
      status: "done",
      thumbnailError: "The thumbnail was not accepted. (HTTP 503)",
    });
    thumbnailAnswer = { ok: false, error: "Still refused." };
    expect(await queue.setThumbnail(id)).toEqual({ ok: false, error: "Still refused." });
    expect(view()?.thumbnailError).toBe("Still refused.");
    thumbnailAnswer = { ok: true };
    expect(await queue.setThumbnail(id)).toEqual({ ok: true });
    expect(view()?.thumbnailError).toBeNull();
    expect(thumbnailAsks.at(-1)).toMatchObject({ remoteId: "v1", files: { thumbnail: "/t.jpg" } });
    expect(states.at(-1)?.jobs[0]?.thumbnailError).toBeNull();
  });

  it("refuses to set the thumbnail of a post that is not published", async () => {
    start();
    signedIn = false;
    const id = add("bt_a");
    expect(await queue.setThumbnail(id)).toEqual({
      ok: false,
      error: "The thumbnail can be set once the video is published.",
    });
    expect(await queue.setThumbnail("ps_none")).toEqual({ ok: false, error: "No such upload" });
  });

  it("says when a release time passed while the post waited, and that it went live at once", async () => {
    start();
    let finish: () => void = () => undefined;
    steps = [
      failure("quota spent (HTTP 403)", { deferUntil: Date.now() + 300_000 }),
      (request) =>
        new Promise((resolve) => {
          request.onProgress({ phase: "release-passed" });
          finish = () => resolve(published("v1"));
        }),
    ];
    const id = add("bt_a", { publishAt: Date.now() + 120_000 });
    const view = () => queue.state().jobs.find((job) => job.id === id);
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toMatchObject({ status: "queued", releasePassed: false });
    await vi.advanceTimersByTimeAsync(240_000);
    expect(view()).toMatchObject({ status: "queued", releasePassed: true });
    await vi.advanceTimersByTimeAsync(60_000);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toMatchObject({ status: "done", releasePassed: true });
  });
});
