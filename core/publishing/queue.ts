/**
 * The posting queue of every destination (its folder is historical). A request only enqueues a
 * post; one pump takes due posts one at a time in creation order and drives each through its
 * destination's descriptor, writing every state to the store before the next step so that a
 * restart resumes where the last process stopped. Retries back off, a quota refusal waits for the
 * reset without using an attempt, an orphan is checked before anything is sent again, and the
 * queue pauses with a reason the producer can read when a sign-in is missing.
 */

import { messageOf, messageOr } from "../common/errors.ts";
import { textOrNull } from "../common/guards.ts";
import type { QueueState, UploadUnderWay } from "../common/records.ts";
import type { Doc } from "../store/doc.ts";
import type { Db } from "../store/open.ts";
import {
  AFTER,
  all,
  byId,
  claimNext,
  clearFinished as clearFinishedPosts,
  type EnqueueResult,
  enqueue as enqueuePost,
  nextDueAt,
  type Post,
  readPause,
  reclaim,
  recordSent,
  update,
  writePause,
} from "../store/post.ts";
import { endStranded, enqueueRefusal, retryRefusal } from "./follow.ts";
import { get } from "./platforms.ts";
import { inTransaction, labelOf, runPost, signInPause, storedSession } from "./postrun.ts";
import {
  DEFAULT_PLATFORM,
  PUMP_GAP_MS,
  START_DELAY_MS,
  THUMBNAIL_ERROR,
  thrownHoldMs,
  toView,
  type UploadProgress,
  wakeDelay,
} from "./schedule.ts";

export { ACCOUNT_PAUSE, orphanVerdict } from "./schedule.ts";

const NOT_INITIALISED = "Queue not initialised";
const NO_SUCH = "No such upload";
const BLOCKED_RETRY =
  "This upload is blocked because an earlier attempt may already be live. Check the platform first, then resolve it.";
const ALREADY_PUBLISHED =
  "This upload is already published, so Loomcast does not send it again. To put the beat out once more, release it again from its Beat screen.";
const OUTCOME = 'Outcome must be "published" or "gone"';
const NOT_PUBLISHED = "The thumbnail can be set once the video is published.";
const STATE_LIMIT = 200;
const CANCEL_ALL_LIMIT = 1_000_000;
/** Progress pushes of a running upload: at most four a second. */
export const PROGRESS_PUSH_MS = 250;
const FILE_KINDS = ["masterWav", "taggedMp3", "stemsZip", "artwork", "video", "thumbnail", "short"] as const;

export type { QueueState } from "../common/records.ts";

export type Gate = () => Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };

export interface QueueOptions {
  onChange?: (state: QueueState) => void;
  getDb: () => Db | null | undefined;
  requireAccount?: Gate;
}

export type Answer =
  { ok: true; [field: string]: unknown } | { ok: false; error: string; [field: string]: unknown };

export interface EnqueueRequest {
  beatId?: unknown;
  platform?: unknown;
  files?: unknown;
  meta?: unknown;
  title?: unknown;
  publishAt?: unknown;
}

let started = false;
let app: unknown = null;
let onChange: ((state: QueueState) => void) | null = null;
let getDb: () => Db | null | undefined = () => null;
let requireAccount: Gate | null = null;
let pumping = false;
let running: { postId: string; controller: AbortController } | null = null;
let progress: UploadProgress | null = null;
let wakeTimer: NodeJS.Timeout | null = null;
let progressTimer: NodeJS.Timeout | null = null;
let lastProgressPush = 0;
let pendingTimers = new Set<NodeJS.Timeout>();
/** Runs stopped by a thrown failure in a row, which lengthen the pump's hold-back. */
let thrownStops = 0;

function log(line: string): void {
  process.stdout.write(`[queue] ${line}\n`);
}

function db(): Db | null {
  return getDb() ?? null;
}

function later(fn: () => unknown, ms: number): void {
  const timer = setTimeout(() => {
    pendingTimers.delete(timer);
    fn();
  }, ms);
  pendingTimers.add(timer);
}

function isPaused(): boolean {
  return readPause(db()).paused;
}

export function state(): QueueState {
  try {
    const pause = readPause(db());
    return {
      paused: pause.paused,
      pausedReason: pause.paused ? pause.reason : null,
      jobs: all(db(), { limit: STATE_LIMIT }).map((post) => toView(post, progress)),
    };
  } catch (error) {
    return { paused: true, pausedReason: messageOf(error), jobs: [] };
  }
}

/** The post being sent right now; null while none runs. */
export function underWay(): UploadUnderWay | null {
  if (running === null) return null;
  const sent = progress?.postId === running.postId ? progress : null;
  const bytes = { sent: sent?.sent ?? null, total: sent?.total ?? null };
  try {
    const post = byId(db(), running.postId);
    if (post === null || post.status !== "active") return null;
    const platform = get(post.platform);
    const title = typeof post.doc.title === "string" && post.doc.title.trim() !== "" ? post.doc.title : null;
    return { title, destination: platform ? labelOf(platform) : post.platform, step: post.step, ...bytes };
  } catch {
    // The store could not say which: an upload runs all the same.
    return { title: null, destination: null, step: null, ...bytes };
  }
}

function push(): void {
  if (progressTimer !== null) {
    clearTimeout(progressTimer);
    progressTimer = null;
  }
  lastProgressPush = Date.now();
  try {
    onChange?.(state());
  } catch {
    // the page's side of the change never stops the queue
  }
}

/** A running upload's bytes reach the page at most every PROGRESS_PUSH_MS, the latest always last. */
function pushProgress(): void {
  if (progressTimer !== null) return;
  const wait = lastProgressPush + PROGRESS_PUSH_MS - Date.now();
  if (wait <= 0) {
    push();
    return;
  }
  progressTimer = setTimeout(() => {
    progressTimer = null;
    push();
  }, wait);
  progressTimer.unref();
}

function patchPost(id: string, patch: Doc): Post | null {
  const post = update(db(), id, patch);
  push();
  return post;
}

/** Ends the waiting followers of lead posts that ended without going out, and tells the page. */
function endFollowers(): void {
  const ended = endStranded(db());
  if (ended === 0) return;
  log(`ended ${ended} upload(s) waiting for a post that did not go out`);
  push();
}

function soon(): void {
  later(() => void pump(), 0);
}

function answerOf(error: unknown, fallback: string): { ok: false; error: string } {
  return { ok: false, error: messageOr(error, fallback) };
}

/** Starts the queue: takes back interrupted posts, pushes the state, and pumps or arms the wake timer. */
export function init(application: unknown, options: QueueOptions): QueueState {
  app = application;
  onChange = options.onChange ?? null;
  getDb = options.getDb;
  requireAccount = options.requireAccount ?? null;
  started = true;
  thrownStops = 0;
  try {
    // This process holds the store's lock, so no other runs the queue: a post still active was
    // left by a process that died or quit mid-run, and is taken back at once.
    const reclaimed = reclaim(db(), { staleMs: 0 });
    if (reclaimed > 0) log(`reclaimed ${reclaimed} interrupted upload(s)`);
    endFollowers();
    push();
    if (!isPaused() && claimNext(db()) !== null) later(() => void pump(), START_DELAY_MS);
    else scheduleWake();
  } catch (error) {
    log(`not available this session: ${messageOf(error)}`);
  }
  return state();
}

/** Cancels every timer and forgets the module state; a later init starts afresh. Quitting calls it. */
export function stop(): void {
  if (wakeTimer !== null) clearTimeout(wakeTimer);
  if (progressTimer !== null) clearTimeout(progressTimer);
  for (const timer of pendingTimers) clearTimeout(timer);
  pendingTimers = new Set();
  wakeTimer = null;
  progressTimer = null;
  // A running upload is left to the process's end: aborting it would record a cancel the producer
  // never asked for, and its kept session lets the next start resume it.
  running = null;
  progress = null;
  pumping = false;
  started = false;
  onChange = null;
  requireAccount = null;
  getDb = () => null;
}

function scheduleWake(minimumMs = 0): void {
  if (wakeTimer !== null) clearTimeout(wakeTimer);
  wakeTimer = null;
  let due: number | null;
  try {
    if (isPaused()) return;
    due = nextDueAt(db());
  } catch {
    return;
  }
  if (due === null) return;
  const dueAt = Math.max(due, Date.now() + minimumMs);
  wakeTimer = setTimeout(
    () => {
      wakeTimer = null;
      try {
        if (isPaused()) return;
      } catch {
        return;
      }
      if (dueAt > Date.now()) scheduleWake(minimumMs);
      else void pump();
    },
    wakeDelay(dueAt, Date.now()),
  );
  wakeTimer.unref();
}

export async function pump(): Promise<void> {
  if (pumping || !started) return;
  pumping = true;
  let thrown = false;
  try {
    while (!isPaused()) {
      const post = claimNext(db());
      if (post === null) break;
      await run(post);
      endFollowers();
      if (!isPaused() && claimNext(db()) !== null)
        await new Promise<void>((done) => later(done, PUMP_GAP_MS));
    }
  } catch (error) {
    thrown = true;
    thrownStops++;
    log(`pump stopped: ${messageOf(error)}`);
  } finally {
    pumping = false;
    push();
    scheduleWake(thrown ? thrownHoldMs(thrownStops) : 0);
  }
}

async function signedIn(): Promise<boolean> {
  if (requireAccount === null) return false;
  try {
    return (await requireAccount())?.ok === true;
  } catch {
    return false;
  }
}

/** Runs one post with what the run needs of the queue: its store, its pushes, its pause and progress. */
async function run(post: Post): Promise<void> {
  const controller = new AbortController();
  running = { postId: post.id, controller };
  try {
    await runPost(post, {
      app,
      db: () => db(),
      signal: controller.signal,
      signedIn,
      pause: (reason) => void pause(reason),
      patch: (id, patch) => void patchPost(id, patch),
      push,
      log,
      progress: (bytes) => {
        progress = { postId: post.id, ...bytes };
        pushProgress();
      },
      authorized: () => {
        thrownStops = 0;
      },
    });
  } finally {
    if (running?.controller === controller) {
      running = null;
      progress = null;
    }
  }
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

export function enqueue(request: EnqueueRequest): EnqueueResult | { ok: false; error: string } {
  try {
    if (!started) return { ok: false, error: NOT_INITIALISED };
    const platformId = text(request.platform) ?? DEFAULT_PLATFORM;
    const platform = get(platformId);
    if (platform === null) return { ok: false, error: `Unknown platform: ${platformId}` };
    const files = (request.files ?? {}) as Record<string, unknown>;
    const required = platform.requiredFile ?? "masterWav";
    if (typeof files[required] !== "string" || files[required] === "") {
      return { ok: false, error: `${labelOf(platform)} needs a ${required} path, and none was given.` };
    }
    if (typeof request.beatId !== "string" || request.beatId === "") {
      return { ok: false, error: "This upload is not attached to a beat, so it cannot be queued." };
    }
    const meta = request.meta !== null && typeof request.meta === "object" ? (request.meta as Doc) : null;
    const title = (text(meta?.title) ?? text(request.title) ?? "").trim();
    if (title === "") return { ok: false, error: "A beat title is required" };
    const refusal = enqueueRefusal(db(), request.beatId, platform);
    if (refusal !== null) return { ok: false, error: refusal };
    const follows = get(platform.follows);
    const kept = Object.fromEntries(FILE_KINDS.map((kind) => [kind, files[kind] ?? null]));
    const publishAt =
      typeof request.publishAt === "number" && Number.isFinite(request.publishAt) ? request.publishAt : null;
    const result = enqueuePost(db(), {
      beatId: request.beatId,
      platform: platformId,
      doc: { title, files: kept, meta: meta ?? { title }, ...(follows ? { [AFTER]: follows.id } : {}) },
      publishAt,
    });
    push();
    if (result.ok && !isPaused()) soon();
    return result;
  } catch (error) {
    return answerOf(error, "Could not queue the upload");
  }
}

export function cancel(id: string): Answer {
  try {
    const post = byId(db(), id);
    if (post === null) return { ok: false, error: NO_SUCH };
    if (post.status === "active") {
      if (running?.postId === id) running.controller.abort();
      return { ok: true, cancelling: true };
    }
    if (post.status === "queued") {
      patchPost(id, { status: "cancelled", step: null });
      endFollowers();
      return { ok: true };
    }
    return { ok: false, error: `Upload already ${post.status}` };
  } catch (error) {
    return answerOf(error, "Could not cancel");
  }
}

export function cancelAll(): Answer {
  try {
    let cancelled = 0;
    for (const post of all(db(), { limit: CANCEL_ALL_LIMIT })) {
      if (post.status === "queued") {
        update(db(), post.id, { status: "cancelled", step: null });
        cancelled++;
      } else if (post.status === "active") {
        if (running?.postId === post.id) running.controller.abort();
        cancelled++;
      }
    }
    endFollowers();
    push();
    return { ok: true, cancelled };
  } catch (error) {
    return answerOf(error, "Could not cancel");
  }
}

export function retry(id: string): Answer {
  try {
    const post = byId(db(), id);
    if (post === null) return { ok: false, error: NO_SUCH };
    if (post.status === "blocked") return { ok: false, error: BLOCKED_RETRY };
    if (post.status === "active" || post.status === "queued")
      return { ok: false, error: "Upload is already pending" };
    if (post.status === "done") return { ok: false, error: ALREADY_PUBLISHED };
    const refusal = retryRefusal(db(), post);
    if (refusal !== null) return { ok: false, error: refusal };
    patchPost(id, { status: "queued", attempts: 0, lastError: null, permanent: false, notBefore: null });
    if (!isPaused()) soon();
    return { ok: true };
  } catch (error) {
    return answerOf(error, "Could not retry");
  }
}

export function resolve(id: string, outcome: unknown): Answer {
  try {
    const post = byId(db(), id);
    if (post === null) return { ok: false, error: NO_SUCH };
    if (post.status !== "blocked") return { ok: false, error: "That upload is not blocked" };
    const orphan = textOrNull(post.doc.orphanRemoteId);
    if (outcome === "published") {
      inTransaction(db(), (store) => {
        update(store, id, {
          status: "done",
          step: "done",
          remoteId: orphan,
          orphanRemoteId: undefined,
          lastError: null,
        });
        recordSent(store, id, { platform: post.platform, remoteId: orphan, resolvedByHuman: true });
      });
      push();
      return { ok: true };
    }
    if (outcome === "gone") {
      patchPost(id, {
        status: "queued",
        step: null,
        attempts: 0,
        remoteId: null,
        orphanRemoteId: undefined,
        lastError: null,
        notBefore: null,
      });
      if (!isPaused()) soon();
      return { ok: true };
    }
    return { ok: false, error: OUTCOME };
  } catch (error) {
    return answerOf(error, "Could not resolve");
  }
}

/** Sets a published post's thumbnail again, after the destination did not take it while publishing. */
export async function setThumbnail(id: string): Promise<Answer> {
  try {
    const post = byId(db(), id);
    if (post === null) return { ok: false, error: NO_SUCH };
    const remoteId = post.remoteId ?? storedSession(post.doc)?.videoId ?? null;
    if (post.status !== "done" || remoteId === null) return { ok: false, error: NOT_PUBLISHED };
    const platform = get(post.platform);
    if (platform?.setThumbnail === undefined)
      return {
        ok: false,
        error: `${platform === null ? post.platform : labelOf(platform)} has no thumbnail to set.`,
      };
    const authorized = await platform.authorize({ app });
    if (!authorized.ok) return { ok: false, error: signInPause(platform) };
    const files = (post.doc.files ?? {}) as Record<string, string | null>;
    const answer = await platform.setThumbnail({ app }, { remoteId, files });
    patchPost(id, { [THUMBNAIL_ERROR]: answer.ok ? undefined : answer.error });
    return answer.ok ? { ok: true } : { ok: false, error: answer.error };
  } catch (error) {
    return answerOf(error, "Could not set the thumbnail");
  }
}

export function pause(reason?: string): Answer {
  try {
    writePause(db(), text(reason) ?? "Paused");
    if (wakeTimer !== null) clearTimeout(wakeTimer);
    wakeTimer = null;
    push();
    return { ok: true };
  } catch (error) {
    return answerOf(error, "Could not pause");
  }
}

export function resume(): Answer {
  try {
    writePause(db(), null);
    push();
    soon();
    return { ok: true };
  } catch (error) {
    return answerOf(error, "Could not resume");
  }
}

export function clearFinished(): Answer {
  try {
    const { removed } = clearFinishedPosts(db());
    push();
    return { ok: true, removed };
  } catch (error) {
    return answerOf(error, "Could not clear");
  }
}
