/**
 * Reach: for every publishing destination, whether a beat can go there and, if not, what it still
 * lacks, in one sentence. It works on the kinds that landed in the beat's output folder or, before
 * anything was packaged, on the kinds packaging and rendering could make from what intake found.
 */

import type { DeliverableKind } from "../common/deliverables.ts";
import { isRecord } from "../common/guards.ts";
import { get, PLATFORMS } from "./platforms.ts";

/** How each deliverable kind is named in sentences, in the kinds' canonical order. */
export const LABELS: Readonly<Record<DeliverableKind, string>> = Object.freeze({
  masterWav: "an untagged WAV",
  taggedMp3: "a tagged MP3",
  stemsZip: "the trackouts",
  artwork: "artwork",
  video: "a video, which needs audio and an image",
  thumbnail: "a thumbnail",
  short: "a Short, which is rendered from the beat's hook",
});

export const NO_BEAT = "Could not read the beat.";

export interface Verdict {
  ok: boolean;
  requires: string[];
  missing: string[];
}

export interface ReachAnswer {
  ok: true;
  verdicts: Record<string, Verdict & { reason: string }>;
  projected: string[] | null;
  /** The verdicts' reasons for a screen that lists them together: each fact once. */
  notes: string[];
}

function given(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

function hasContent(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}

/** The available kinds of a set, a list (empty entries ignored) or a record's keys with a value. */
export function kindsOf(available: unknown): Set<string> {
  if (available instanceof Set) return new Set([...available].filter(given));
  if (Array.isArray(available)) return new Set(available.filter(given));
  if (isRecord(available)) {
    return new Set(Object.keys(available).filter((kind) => hasContent(available[kind])));
  }
  return new Set();
}

/** The kinds that packaging and rendering could make from a roles record, in the order first added. */
export function project(roles: unknown, backplate: boolean): Set<DeliverableKind> {
  const of = (name: string): unknown => (isRecord(roles) ? roles[name] : undefined);
  const stems = of("stems");
  const stemCount = Array.isArray(stems) ? stems.filter(given).length : 0;
  const master = given(of("master"));
  const audio = master || given(of("taggedMp3"));
  const artwork = given(of("artwork"));
  const kinds = new Set<DeliverableKind>();
  if (master) kinds.add("masterWav");
  if (audio) kinds.add("taggedMp3");
  if (stemCount > 1 || given(of("trackoutsZip"))) kinds.add("stemsZip");
  if (artwork) kinds.add("artwork");
  if (audio && (artwork || backplate)) {
    kinds.add("video");
    kinds.add("thumbnail");
    kinds.add("artwork");
    kinds.add("short");
  }
  return kinds;
}

/** Each registered destination's verdict on the available kinds, in registration order. */
export function reach(available: unknown): Record<string, Verdict> {
  const kinds = kindsOf(available);
  const verdicts: Record<string, Verdict> = {};
  for (const [id, platform] of PLATFORMS) {
    const file = platform.requiredFile === undefined ? "masterWav" : platform.requiredFile;
    const requires = file ? [file] : [];
    const missing = requires.filter((kind) => !kinds.has(kind));
    verdicts[id] = { ok: missing.length === 0, requires, missing };
  }
  return verdicts;
}

function labelOf(kind: string): string {
  return Object.hasOwn(LABELS, kind) ? LABELS[kind as DeliverableKind] : kind;
}

export const NOT_RENDERED = "The video is not rendered yet.";
export const SHORT_NOT_RENDERED = "The Short is not rendered yet.";

/** What is still to be rendered when only one rendered kind is missing and an image is there. */
const NOT_RENDERED_YET: Partial<Record<string, string>> = { video: NOT_RENDERED, short: SHORT_NOT_RENDERED };

function missingOf(verdict: Pick<Verdict, "missing"> | null | undefined): string[] {
  return Array.isArray(verdict?.missing) ? verdict.missing : [];
}

function destinationLabel(id: string): string {
  return get(id)?.label || id;
}

/** Names in a sentence: "A", "A and B", "A, B and C". */
function listed(names: readonly string[]): string {
  return names.length < 2 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

/** The sentence for the destinations a beat cannot reach for want of an image to render from. */
export function noArtwork(labels: readonly string[]): string {
  return `No artwork in this folder. Add a cover image to publish to ${listed(labels)}.`;
}

/** True when the verdict lacks only a rendered kind that cannot be rendered, for want of an image. */
function wantsImage(verdict: Pick<Verdict, "missing"> | null | undefined, hasImage: boolean): boolean {
  const missing = missingOf(verdict);
  return !hasImage && missing.length === 1 && Object.hasOwn(NOT_RENDERED_YET, missing[0] as string);
}

/**
 * The sentence for a destination's verdict; empty when nothing is missing. `hasImage` tells a video
 * still to be rendered (artwork or a backplate is there) from one that cannot be, for want of an image.
 */
export function explain(
  id: string,
  verdict: Pick<Verdict, "missing"> | null | undefined,
  hasImage = false,
): string {
  const missing = missingOf(verdict);
  if (missing.length === 0) return "";
  if (wantsImage(verdict, hasImage)) return noArtwork([destinationLabel(id)]);
  const toRender = missing.length === 1 ? NOT_RENDERED_YET[missing[0] as string] : undefined;
  if (hasImage && toRender !== undefined) return toRender;
  return `${destinationLabel(id)} needs ${missing.map(labelOf).join(" and ")}`;
}

/**
 * The verdicts' sentences for a screen that lists them all (Confirm on Home): each fact once, a want
 * of an image that keeps several destinations out named once with all of them, in registration order.
 */
export function notesOf(verdicts: Record<string, Pick<Verdict, "missing">>, hasImage: boolean): string[] {
  const imageless = Object.keys(verdicts).filter((id) => wantsImage(verdicts[id], hasImage));
  const notes: string[] = [];
  for (const [id, verdict] of Object.entries(verdicts)) {
    const note = imageless.includes(id)
      ? noArtwork(imageless.map(destinationLabel))
      : explain(id, verdict, hasImage);
    if (note !== "" && !notes.includes(note)) notes.push(note);
  }
  return notes;
}

/** The bridge's `reach`: verdicts with their sentences, on the landed map or on the projected kinds. */
export function reachHandler(payload: unknown): ReachAnswer {
  const request = isRecord(payload) ? payload : {};
  const landed = request.landed;
  const projected =
    landed === undefined || landed === null
      ? [...project(request.roles ?? {}, Boolean(request.backplate))]
      : null;
  const available = projected ?? landed;
  const hasImage = kindsOf(available).has("artwork") || Boolean(request.backplate);
  const verdicts: ReachAnswer["verdicts"] = {};
  for (const [id, verdict] of Object.entries(reach(available))) {
    verdicts[id] = { ...verdict, reason: explain(id, verdict, hasImage) };
  }
  return { ok: true, verdicts, projected, notes: notesOf(verdicts, hasImage) };
}
