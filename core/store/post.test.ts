import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "./open.ts";
import { close } from "./open.ts";
import {
  all,
  byId,
  claimNext,
  clearFinished,
  enqueue,
  forBeat,
  NOT_IMPORTED,
  newPostId,
  nextDueAt,
  type PostStatus,
  purgeExpiredRemote,
  REMOTE_MAX_AGE_MS,
  readDoc,
  readPause,
  reclaim,
  recordSent,
  sentFor,
  UNAVAILABLE,
  update,
  writePause,
} from "./post.ts";
import { migratedStore, readyStore } from "./store.fixture.ts";

let db: Db;
beforeEach(async () => {
  db = await readyStore();
  const beat = db.prepare(
    "INSERT INTO beat (id, created_at, updated_at, stage, doc) VALUES (?, 0, 0, 'organize', '{}')",
  );
  for (const id of ["bt_a", "bt_b", "bt_c"]) beat.run(id);
});
afterEach(() => close(db));

function queued(beatId: string, now: number, platform = "youtube"): string {
  const answer = enqueue(db, { beatId, platform, doc: { title: beatId } }, { now });
  if (!answer.ok) throw new Error(answer.error);
  return answer.id;
}

function setStatus(id: string, status: PostStatus, now: number): void {
  update(db, id, { status }, { now });
}

describe("readiness", () => {
  it("answers the queue's own sentences before touching anything", async () => {
    const notImported = await migratedStore();
    for (const [store, sentence] of [
      [null, UNAVAILABLE],
      [notImported, NOT_IMPORTED],
    ] as const) {
      for (const call of [
        () => enqueue(store, { beatId: "bt_a", platform: "youtube" }),
        () => claimNext(store),
        () => nextDueAt(store),
        () => reclaim(store),
        () => update(store, "ps_1", {}),
        () => recordSent(store, "ps_1", {}),
        () => sentFor(store, "ps_1"),
        () => byId(store, "ps_1"),
        () => forBeat(store, "bt_a"),
        () => all(store),
        () => clearFinished(store),
        () => purgeExpiredRemote(store),
        () => readDoc(store, "ps_1"),
        () => readPause(store),
      ]) {
        expect(call).toThrow(sentence);
      }
    }
    expect(UNAVAILABLE).toMatch(/queue\.json is untouched\. Restart Loomcast to retry\.$/);
    close(notImported);
  });
});

describe("enqueue", () => {
  it("makes post ids of the time in base 36 and five hex digits", () => {
    expect(newPostId(1700000000000)).toMatch(/^ps_loyw3v28_[0-9a-f]{5}$/);
  });

  it.each([
    [{ beatId: "", platform: "youtube" }, "A post needs a beat id"],
    [{ beatId: 7, platform: "youtube" }, "A post needs a beat id"],
    [{ beatId: "bt_a", platform: "" }, "A post needs a platform"],
    [{ beatId: "bt_a", platform: undefined }, "A post needs a platform"],
  ])("refuses %j", (record, error) => {
    expect(enqueue(db, record)).toEqual({ ok: false, error });
  });

  it("inserts a queued post with the document and publish time", () => {
    const answer = enqueue(
      db,
      { beatId: "bt_a", platform: "youtube", doc: { title: "T" }, publishAt: 9 },
      {
        now: 1000,
      },
    );
    expect(answer).toEqual({ ok: true, id: expect.stringMatching(/^ps_rs_/), status: "queued" });
    expect(byId(db, answer.ok ? answer.id : "")).toEqual({
      id: expect.any(String),
      beatId: "bt_a",
      platform: "youtube",
      status: "queued",
      step: null,
      attempts: 0,
      notBefore: null,
      publishAt: 9,
      remoteId: null,
      remoteUrl: null,
      permanent: false,
      lastError: null,
      createdAt: 1000,
      updatedAt: 1000,
      doc: { title: "T" },
    });
  });

  it.each([
    ["queued", "This beat is already queued for youtube."],
    ["active", "This beat is already active for youtube."],
    ["done", "This beat is already published on youtube."],
  ] as const)("refuses a second post while the first is %s", (status, error) => {
    const id = queued("bt_a", 1);
    setStatus(id, status, 2);
    expect(enqueue(db, { beatId: "bt_a", platform: "youtube" }, { now: 3 })).toEqual({
      ok: false,
      already: status,
      id,
      status,
      error,
    });
    expect(forBeat(db, "bt_a")).toHaveLength(1);
  });

  it.each(["failed", "cancelled", "blocked"] as const)("requeues a %s post in place", (status) => {
    const id = queued("bt_a", 1);
    update(
      db,
      id,
      {
        status,
        step: "x",
        attempts: 3,
        notBefore: 50,
        lastError: "boom",
        permanent: true,
        remoteId: "r1",
        remoteUrl: "u1",
        orphanRemoteId: "o1",
        extra: 1,
      },
      { now: 5 },
    );
    expect(enqueue(db, { beatId: "bt_a", platform: "youtube", doc: { title: "New" } }, { now: 9 })).toEqual({
      ok: true,
      id,
      status: "queued",
      requeued: true,
    });
    expect(byId(db, id)).toMatchObject({
      status: "queued",
      step: null,
      attempts: 0,
      notBefore: null,
      lastError: null,
      permanent: false,
      publishAt: null,
      remoteId: "r1",
      remoteUrl: "u1",
      createdAt: 1,
      updatedAt: 9,
      doc: { title: "New", orphanRemoteId: "o1", extra: 1 },
    });
  });

  it("lets the unique index refuse a second post however it is written", () => {
    queued("bt_a", 1);
    expect(() =>
      db
        .prepare(
          "INSERT INTO post (id, beat_id, platform, status, created_at, updated_at, doc) VALUES ('ps_x', 'bt_a', 'youtube', 'queued', 0, 0, '{}')",
        )
        .run(),
    ).toThrow(/UNIQUE/);
  });

  it("keeps one post per destination for a beat", () => {
    queued("bt_a", 1, "youtube");
    queued("bt_a", 2, "beatstars");
    expect(
      forBeat(db, "bt_a")
        .map((post) => post.platform)
        .sort(),
    ).toEqual(["beatstars", "youtube"]);
  });
});

describe("claimNext and nextDueAt", () => {
  it("answers the oldest due post and changes nothing", () => {
    const second = queued("bt_b", 20);
    const first = queued("bt_a", 10);
    const later = queued("bt_c", 5);
    update(db, later, { notBefore: 1000 }, { now: 5 });
    expect(claimNext(db, { now: 100 })?.id).toBe(first);
    expect(byId(db, first)?.status).toBe("queued");
    setStatus(first, "active", 30);
    expect(claimNext(db, { now: 100 })?.id).toBe(second);
    expect(claimNext(db, { now: 1000 })?.id).toBe(later);
    expect(claimNext(db, { now: 100, platform: "beatstars" })).toBeNull();
  });

  it("breaks a tie of creation times by the smaller id", () => {
    const ids = [queued("bt_a", 10), queued("bt_b", 10)].sort();
    expect(claimNext(db, { now: 10 })?.id).toBe(ids[0]);
  });

  it("counts a queued post without notBefore as due at 0", () => {
    expect(nextDueAt(db)).toBeNull();
    const id = queued("bt_a", 10);
    update(db, id, { notBefore: 500 });
    expect(nextDueAt(db)).toBe(500);
    queued("bt_b", 11);
    expect(nextDueAt(db)).toBe(0);
  });
});

describe("reclaim", () => {
  it("takes back active posts idle for the stale time, moving the remote id into the document", () => {
    const fresh = queued("bt_a", 1);
    const stale = queued("bt_b", 1);
    const older = queued("bt_c", 1);
    update(db, fresh, { status: "active", step: "starting" }, { now: 700_001 });
    update(
      db,
      stale,
      { status: "active", step: "uploading", remoteId: "abc", attempts: 1 },
      { now: 700_000 },
    );
    update(db, older, { status: "active", orphanRemoteId: "old" }, { now: 600_000 });
    expect(reclaim(db, { now: 1_000_000, staleMs: 300_000 })).toBe(2);
    expect(byId(db, fresh)?.status).toBe("active");
    expect(byId(db, stale)).toMatchObject({
      status: "queued",
      step: null,
      remoteId: null,
      attempts: 1,
      updatedAt: 1_000_000,
      doc: { title: "bt_b", orphanRemoteId: "abc" },
    });
    expect(byId(db, older)?.doc.orphanRemoteId).toBe("old");
  });
});

describe("update", () => {
  it("sorts columns from document members and removes members patched as absent", () => {
    const id = queued("bt_a", 1);
    update(db, id, { orphanRemoteId: "o", keep: true }, { now: 2 });
    const post = update(
      db,
      id,
      { status: "active", title: "X", permanent: true, orphanRemoteId: undefined, lastError: null },
      { now: 3 },
    );
    expect(post).toMatchObject({
      status: "active",
      permanent: true,
      lastError: null,
      updatedAt: 3,
      doc: { title: "X", keep: true },
    });
    expect(post?.doc).not.toHaveProperty("orphanRemoteId");
    expect(update(db, id, { permanent: false })?.permanent).toBe(false);
  });

  it("answers none for a missing post and refuses a column it cannot store", () => {
    expect(update(db, "ps_none", { status: "done" })).toBeNull();
    expect(update(db, "ps_none", { title: "x" })).toBeNull();
    const id = queued("bt_a", 1);
    expect(() => update(db, id, { step: { no: 1 } })).toThrow("post step must be");
  });
});

describe("sent records", () => {
  it("inserts rows oldest first and drops a second row in the same millisecond", () => {
    expect(recordSent(db, "", {})).toEqual({ written: 0 });
    expect(recordSent(db, "ps_1", { a: 1 }, { now: 5 })).toEqual({ written: 1 });
    expect(recordSent(db, "ps_1", { a: 2 }, { now: 5 })).toEqual({ written: 0 });
    expect(recordSent(db, "ps_1", undefined, { now: 3 })).toEqual({ written: 1 });
    expect(sentFor(db, "ps_1")).toEqual([
      { at: 3, payload: {} },
      { at: 5, payload: { a: 1 } },
    ]);
  });
});

describe("listing and clearing", () => {
  it("lists newest first with a limit", () => {
    const a = queued("bt_a", 1);
    const b = queued("bt_b", 2);
    const c = queued("bt_c", 3);
    expect(all(db).map((post) => post.id)).toEqual([c, b, a]);
    expect(all(db, { limit: 2 }).map((post) => post.id)).toEqual([c, b]);
  });

  it("clears done, failed and cancelled posts and keeps their sent rows", () => {
    const statuses = ["done", "failed", "cancelled", "blocked", "queued", "active"] as const;
    const ids = statuses.map((status, index) => {
      db.prepare(
        "INSERT INTO beat (id, created_at, updated_at, stage, doc) VALUES (?, 0, 0, 'organize', '{}')",
      ).run(`bt_${status}`);
      const id = queued(`bt_${status}`, index);
      setStatus(id, status, 10);
      return id;
    });
    recordSent(db, ids[0], { x: 1 }, { now: 11 });
    expect(clearFinished(db)).toEqual({ removed: 3 });
    expect(
      all(db)
        .map((post) => post.status)
        .sort(),
    ).toEqual(["active", "blocked", "queued"]);
    expect(sentFor(db, ids[0] as string)).toHaveLength(1);
  });
});

describe("purgeExpiredRemote", () => {
  it("clears YouTube links strictly older than 30 days and keeps the update time", () => {
    const now = 10_000_000_000;
    const edge = queued("bt_a", 1);
    const expired = queued("bt_b", 1);
    const other = queued("bt_c", 1, "beatstars");
    update(db, edge, { remoteId: "v1", remoteUrl: "u1" }, { now: now - REMOTE_MAX_AGE_MS });
    update(db, expired, { remoteId: "v2", remoteUrl: null }, { now: now - REMOTE_MAX_AGE_MS - 1 });
    update(db, other, { remoteId: "TK1" }, { now: 0 });
    expect(purgeExpiredRemote(db, { now })).toEqual({ purged: 1 });
    expect(byId(db, edge)).toMatchObject({ remoteId: "v1", remoteUrl: "u1" });
    expect(byId(db, expired)).toMatchObject({
      remoteId: null,
      remoteUrl: null,
      updatedAt: now - REMOTE_MAX_AGE_MS - 1,
    });
    expect(byId(db, other)?.remoteId).toBe("TK1");
    expect(purgeExpiredRemote(db, { now })).toEqual({ purged: 0 });
  });
});

describe("the stored pause", () => {
  it("keeps the reason while paused and deletes it on resume", () => {
    expect(readPause(db)).toEqual({ paused: false, reason: null });
    writePause(db, "Sign in to Loomcast to continue.");
    expect(readPause(db)).toEqual({ paused: true, reason: "Sign in to Loomcast to continue." });
    writePause(db, null);
    expect(readPause(db)).toEqual({ paused: false, reason: null });
    expect(db.prepare("SELECT v FROM kv WHERE k = 'queue.paused'").get()).toEqual({ v: "0" });
  });
});
