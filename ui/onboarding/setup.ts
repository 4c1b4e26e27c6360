/** The paste record as onboarding edits it, and the setup record completing onboarding stores. */
import { isRecord } from "../../core/common/guards.ts";
import { EMPTY_PASTE } from "../../core/common/records.ts";
import type { PasteRecord, SetupRecord } from "../bridge.ts";

export const DEFAULT_JOIN = "x";
export const DEFAULT_SEPARATOR = "-";

/** Lower case, white space collapsed, trimmed: the form artists and tags are compared in. */
export function tagForm(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, " ").trim();
}

/** A comma-separated list of artists as a lane: normalised, without empties or repeats. */
export function laneFrom(text: string): string[] {
  const lane: string[] = [];
  for (const piece of text.split(",")) {
    const artist = tagForm(piece);
    if (artist !== "" && !lane.includes(artist)) lane.push(artist);
  }
  return lane;
}

/** A committed text as a detail: trimmed, or none when blank. */
export function detailFrom(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

export function setupFrom(paste: PasteRecord): SetupRecord {
  const { title } = paste;
  return {
    lane: { artists: paste.lane },
    producerName: paste.producer ?? "",
    credit: paste.credit ?? null,
    store: paste.store ?? null,
    handle: paste.handle ?? null,
    email: paste.email ?? null,
    freePosture: paste.freePosture,
    titleFormat: {
      freeFlag: title.freeFlag,
      join: title.join ?? DEFAULT_JOIN,
      separator: title.separator ?? DEFAULT_SEPARATOR,
      wrap: title.wrap,
      hasYear: title.hasYear,
      creditSuffix: title.creditSuffix ?? null,
    },
    descriptionBlocks: paste.blocks,
    leadsWithProse: paste.leadsWithProse,
    listingFormat: paste.format,
  };
}

/** The parse answer's record when it has the paste record's shape; the empty record otherwise. */
export function pasteFrom(data: unknown): PasteRecord {
  if (!isRecord(data) || !isRecord(data.title) || !isRecord(data.freePosture)) return EMPTY_PASTE;
  if (!Array.isArray(data.lane) || !Array.isArray(data.blocks)) return EMPTY_PASTE;
  return data as unknown as PasteRecord;
}

/** One web address: with its scheme, from "www.", or a bare host with a path (youtu.be/abc). */
const ADDRESS = /^(?:https?:\/\/\S+|www\.\S+|[a-z0-9-]+(?:\.[a-z0-9-]+)+\/\S*)$/iu;

/** A paste of nothing but links: there is no title or description in it to read. */
export function linkOnly(text: string): boolean {
  const lines = text
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.length > 0 && lines.every((line) => ADDRESS.test(line));
}
