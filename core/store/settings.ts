/**
 * The producer's settings: one document in the `kv` row `settings`. A missing row reads as the empty
 * object; the store holds no defaults, every reader applies its own. Patches are shallow merges
 * (see db/doc for how a member is marked absent).
 */
import { type Doc, decodeDoc, encodeWritten, isObject, mergeInto, type NowOption, timeFrom } from "./doc.ts";
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";
import { type StoreGate, storeGate } from "./ready.ts";

export const KEY = "settings";

export const UNAVAILABLE =
  "Loomcast could not open its database, so your settings are unavailable for this session. " +
  "Nothing has been lost. Restart Loomcast to retry.";
export const NOT_IMPORTED =
  "Loomcast has not finished copying your settings into its database, so they are unavailable for this " +
  "session. Nothing has been lost. Restart Loomcast to retry.";

const GATE = storeGate("settings", UNAVAILABLE, NOT_IMPORTED);
export const ready: StoreGate["ready"] = GATE.ready;
export const assertReady: StoreGate["assertReady"] = GATE.assertReady;

function stored(db: Db): Doc {
  const row = prepared<[string], { v: string }>(db, "SELECT v FROM kv WHERE k = ?").get(KEY);
  return row ? decodeDoc(row.v) : {};
}

function checkPatch(patch: unknown): Doc {
  if (!isObject(patch)) throw new Error("a settings patch must be an object");
  return patch;
}

export function readSettings(db: Db | null | undefined): Doc {
  assertReady(db);
  return stored(db);
}

export function patchSettings(db: Db | null | undefined, patch: unknown): Doc {
  assertReady(db);
  const checked = checkPatch(patch);
  const write = prepared<[string, string]>(db, "INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)");
  return db
    .transaction((): Doc => {
      const merged = mergeInto(stored(db), checked);
      write.run(KEY, encodeWritten(merged));
      return merged;
    })
    .immediate();
}

/** Whether titles carry the free flag the producer's paste had: on unless switched off for paid-only beats. */
export function writesFreeFlag(settings: Doc): boolean {
  return settings.writeFreeFlag !== false;
}

export function isOnboarded(db: Db | null | undefined): boolean {
  try {
    return ready(db) && typeof stored(db).onboardedAt === "number";
  } catch {
    return false;
  }
}

export function markOnboarded(
  db: Db | null | undefined,
  patch?: unknown,
  options: NowOption = {},
): { ok: true; settings: Doc } {
  assertReady(db);
  const members = patch === undefined || patch === null ? {} : checkPatch(patch);
  const settings = patchSettings(db, { ...members, onboardedAt: timeFrom(options.now) });
  return { ok: true, settings };
}

export interface LearnedLane {
  written: boolean;
  artists: string[];
}

/** Teaches the lane once: a lane already set (by onboarding, the UI or an earlier intake) is kept. */
export function learnLane(db: Db | null | undefined, artists: unknown): LearnedLane {
  const nothing: LearnedLane = { written: false, artists: [] };
  if (!ready(db) || !Array.isArray(artists)) return nothing;
  const kept = artists.filter(
    (artist): artist is string => typeof artist === "string" && artist.trim() !== "",
  );
  if (kept.length === 0) return nothing;
  let settings: Doc;
  try {
    settings = stored(db);
  } catch {
    return nothing;
  }
  const lane = settings.lane;
  if (isObject(lane) && Array.isArray(lane.artists) && lane.artists.length > 0) {
    return {
      written: false,
      artists: lane.artists.filter((artist): artist is string => typeof artist === "string"),
    };
  }
  patchSettings(db, { lane: { artists: kept } });
  return { written: true, artists: kept };
}
