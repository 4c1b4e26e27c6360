/**
 * The full video the core rendered for a beat, kept beside the beat in the `kv` row "made." followed
 * by the beat's id: where it landed and what it was drawn from. The beat's Short is made from this
 * record, never from paths the page names — and the page's run record, which the page writes, is a
 * document of its own, so nothing it writes can stand in for this one.
 */
import { isRecord } from "../common/guards.ts";
import { decodeDoc, encodeDoc, readDoc } from "./doc.ts";
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";
import { assertReady } from "./run.ts";

export const MADE_PREFIX = "made.";

export interface MadeVideo {
  /** The rendered MP4, in the Video folder of the beat's output folder. */
  path: string;
  backplatePath: string;
  backplateKind: string;
  /** The title drawn on the video. */
  title: string;
}

/** The beat's made video; null when none was rendered or what is kept cannot be read. */
export function storedVideo(db: Db | null | undefined, beatId: string): MadeVideo | null {
  assertReady(db);
  const row = prepared<[string], { v: string }>(db, "SELECT v FROM kv WHERE k = ?").get(
    `${MADE_PREFIX}${beatId}`,
  );
  if (!row) return null;
  let kept: unknown;
  try {
    kept = decodeDoc(row.v);
  } catch {
    // A damaged record names no video; the next render writes it again.
    return null;
  }
  if (!isRecord(kept)) return null;
  const { path, backplatePath, backplateKind, title } = kept;
  if (typeof path !== "string" || path === "" || typeof backplatePath !== "string" || backplatePath === "")
    return null;
  return {
    path,
    backplatePath,
    backplateKind: typeof backplateKind === "string" ? backplateKind : "",
    title: typeof title === "string" ? title : "",
  };
}

/** Keeps the made video with the beat; false when the beat is no longer stored. */
export function storeVideo(db: Db | null | undefined, beatId: string, made: MadeVideo): boolean {
  assertReady(db);
  if (readDoc(db, "beat", beatId) === null) return false;
  prepared<[string, string]>(db, "INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)").run(
    `${MADE_PREFIX}${beatId}`,
    encodeDoc({ ...made }),
  );
  return true;
}
