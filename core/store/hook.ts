/**
 * A beat's hook as the store keeps it: the member `hook` of the beat's document, beside the page's
 * run record (a shallow merge keeps each side's members). Who chose it is kept too, so that a
 * range the producer moved is never replaced by a new measurement.
 */
import { finiteNumber, isRecord } from "../common/guards.ts";
import type { KeptHook } from "../common/hookrule.ts";
import { patchDoc, readDoc } from "./doc.ts";
import type { Db } from "./open.ts";
import { assertReady } from "./run.ts";

export const MEMBER = "hook";

function parsed(value: unknown): KeptHook | null {
  if (!isRecord(value)) return null;
  const numbers = ["start", "seconds", "fadeIn", "fadeOut", "duration"].map((key) =>
    finiteNumber(value[key]),
  );
  const [start, seconds, fadeIn, fadeOut, duration] = numbers;
  if (start == null || seconds == null || fadeIn == null || fadeOut == null || duration == null) return null;
  if (value.by !== "found" && value.by !== "producer") return null;
  return {
    start,
    seconds,
    fadeIn,
    fadeOut,
    duration,
    bar: finiteNumber(value.bar),
    barOrigin: finiteNumber(value.barOrigin),
    by: value.by,
    bpm: finiteNumber(value.bpm),
  };
}

/** True when the store holds that beat. */
export function hasBeat(db: Db | null | undefined, beatId: string): boolean {
  assertReady(db);
  return readDoc(db, "beat", beatId) !== null;
}

/** The beat's kept hook; null when none is kept or what is kept cannot be read. */
export function storedHook(db: Db | null | undefined, beatId: string): KeptHook | null {
  assertReady(db);
  return parsed(readDoc(db, "beat", beatId)?.[MEMBER]);
}

/** Keeps the hook with the beat; false when the beat is no longer stored. */
export function storeHook(db: Db | null | undefined, beatId: string, hook: KeptHook): boolean {
  assertReady(db);
  return patchDoc(db, "beat", beatId, { [MEMBER]: { ...hook } }) !== null;
}
