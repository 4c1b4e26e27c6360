/**
 * The full video the core rendered for a beat, kept in the beat's document as `madeVideo`: where it
 * landed and what it was drawn from. The beat's Short is made from this record, never from paths the
 * page names. (The page's run record has a `video` member of its own, so this one has another name.)
 */
import { isRecord } from "../common/guards.ts";
import { patchDoc, readDoc } from "./doc.ts";
import type { Db } from "./open.ts";
import { assertReady } from "./run.ts";

export const MEMBER = "madeVideo";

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
  const kept = readDoc(db, "beat", beatId)?.[MEMBER];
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
  return patchDoc(db, "beat", beatId, { [MEMBER]: { ...made } }) !== null;
}
