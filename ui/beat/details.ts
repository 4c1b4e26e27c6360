/**
 * The rules of the Beat details editor: the key list, the normal forms of tags, genres, keys and
 * names, BPM drafts and commits, the learned genres that never overwrite a choice, the name clash
 * warning, and the starting tags the shell computes for a new beat.
 */

import { wordsKey } from "../../core/common/musickey.ts";

export const MAX_TAGS = 3;
export const MAX_GENRES = 3;
export const MIN_BPM = 40;
export const MAX_BPM = 220;
export const STARTING_GENRE = "HIP_HOP";

const NOTES = ["A", "A#", "B", "C", "C#", "D", "D#", "E", "F", "F#", "G", "G#"];

/** Each note major, then minor: 24 keys. */
export const KEYS: readonly string[] = NOTES.flatMap((note) => [`${note} major`, `${note} minor`]);

export function tagForm(text: string): string {
  return text.toLowerCase().replace(/\s+/g, " ").trim();
}

/** A typed hip-hop becomes HIP_HOP. */
export function genreCode(text: string): string {
  return text
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
}

/** HIP_HOP shows as Hip hop. */
export function genreShown(code: string): string {
  const words = code.replaceAll("_", " ").trim().toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** c# MINOR shows as C# minor, eb minor as Eb minor; anything else trimmed as it is. */
export function keyShown(key: string): string {
  return wordsKey(key) ?? key.trim();
}

export function nameForm(name: string): string {
  return name.trim().replace(/\s+/g, " ").toLowerCase();
}

/** A keystroke's BPM: its digits as a number, or none. */
export function bpmDraft(text: string): number | null {
  const digits = text.replace(/\D/g, "");
  return digits === "" ? null : Number(digits);
}

/** A committed BPM: its digits clamped to 40..220, or none. */
export function bpmCommit(text: string): number | null {
  const draft = bpmDraft(text);
  return draft === null ? null : Math.min(MAX_BPM, Math.max(MIN_BPM, draft));
}

/** Whether the typed text, in its normal form, may join the list. */
export function canAdd(
  list: readonly string[],
  typed: string,
  form: (text: string) => string,
  limit: number,
) {
  const normal = form(typed);
  return normal !== "" && !list.includes(normal) && list.length < limit;
}

/** The genres after the learned ones arrive: they replace only the untouched starting genre. */
export function withLearnedGenres(current: readonly string[], learned: unknown): readonly string[] {
  if (current.length !== 1 || current[0] !== STARTING_GENRE || !Array.isArray(learned)) return current;
  const codes = learned
    .map((genre) => genreCode(typeof genre === "string" ? genre : ""))
    .filter((code) => code !== "")
    .slice(0, MAX_GENRES);
  return codes.length > 0 ? codes : current;
}

export interface NameRow {
  id: string;
  name: string | null;
  updatedAt: number;
}

export interface ClashInputs {
  rows: readonly NameRow[];
  /** When the rows were read, in milliseconds. */
  readAt: number;
  /** The committed name. */
  name: string;
  displayName: string;
  restoredId: string | null;
  locale?: string | string[];
}

function clashDate(updatedAt: number, readAt: number, locale: string | string[] | undefined): string {
  if (!(typeof updatedAt === "number" && updatedAt > 0)) return "";
  const when = new Date(updatedAt);
  const sameYear = when.getFullYear() === new Date(readAt).getFullYear();
  return new Intl.DateTimeFormat(locale, {
    day: "numeric",
    month: "short",
    ...(sameYear ? {} : { year: "numeric" }),
  }).format(when);
}

/** The warning when the producer already shipped a beat of this name, else null. */
export function clashWarning({ rows, readAt, name, displayName, restoredId, locale }: ClashInputs) {
  const compared = name.trim() || displayName;
  const form = nameForm(compared);
  if (form === "") return null;
  const clash = rows.find((row) => row.id !== restoredId && nameForm(row.name ?? "") === form);
  if (!clash) return null;
  const shipped = clash.name ?? "";
  const opening =
    shipped !== "" && shipped !== compared ? `You shipped “${shipped}”` : "You shipped this name";
  const date = clashDate(clash.updatedAt, readAt, locale);
  return `${opening}${date === "" ? "" : ` on ${date}`}.`;
}

/** A new beat's first tags: its artists' type beats, the artists, the generic tags, tempo and key. */
export function startingTags(artists: readonly string[], bpm: number | null, key: string): string[] {
  const candidates = [
    ...artists.map((artist) => `${artist} type beat`),
    ...artists,
    "type beat",
    "instrumental",
    bpm === null ? "" : `${bpm} bpm`,
    key === "" ? "" : tagForm(key),
  ];
  const tags: string[] = [];
  for (const tag of candidates) if (tag !== "" && !tags.includes(tag)) tags.push(tag);
  return tags.slice(0, MAX_TAGS);
}
