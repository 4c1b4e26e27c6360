/**
 * What the core itself knows of a beat's packaging, kept beside the beat in the `kv` row "source."
 * followed by the beat's id: the files intake found for it (sorted and set aside) and the output folder the core
 * made for it. Packaging reads its inputs and its folder only from here, never from the page.
 */
import type { Found, Roles } from "../common/records.ts";
import { decodeDoc, encodeDoc, isObject } from "./doc.ts";
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";
import { assertReady } from "./run.ts";

export const SOURCE_PREFIX = "source.";

export interface BeatSource {
  found: Found | null;
  folder: string | null;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((item) => item !== null) : [];
}

function rolesOf(value: unknown): Roles | null {
  if (!isObject(value)) return null;
  return {
    master: text(value.master),
    taggedMp3: text(value.taggedMp3),
    artwork: text(value.artwork),
    stems: texts(value.stems),
    trackoutsZip: text(value.trackoutsZip),
  };
}

function foundOf(value: unknown): Found | null {
  const roles = isObject(value) ? rolesOf(value.roles) : null;
  return roles && isObject(value) ? { roles, unknown: texts(value.unknown) } : null;
}

export function beatSource(db: Db | null | undefined, beatId: string): BeatSource {
  assertReady(db);
  const row = prepared<[string], { v: string }>(db, "SELECT v FROM kv WHERE k = ?").get(
    `${SOURCE_PREFIX}${beatId}`,
  );
  if (!row) return { found: null, folder: null };
  try {
    const doc = decodeDoc(row.v);
    return { found: foundOf(doc.found), folder: text(doc.folder) };
  } catch {
    // A damaged record knows nothing; the next packaging writes it again.
    return { found: null, folder: null };
  }
}

/** Sets what is given of the beat's record; what is not given stays. */
export function recordBeatSource(
  db: Db | null | undefined,
  beatId: string,
  change: Partial<BeatSource>,
): void {
  assertReady(db);
  const merged = { ...beatSource(db, beatId), ...change };
  prepared<[string, string]>(db, "INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)").run(
    `${SOURCE_PREFIX}${beatId}`,
    encodeDoc({ found: merged.found, folder: merged.folder }),
  );
}
