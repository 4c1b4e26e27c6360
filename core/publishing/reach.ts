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

/**
 * The sentence for a destination's verdict; empty when nothing is missing. `hasImage` tells a video
 * still to be rendered (artwork or a backplate is there) from one that cannot be, for want of an image.
 */
export function explain(
  id: string,
  verdict: Pick<Verdict, "missing"> | null | undefined,
  hasImage = false,
): string {
  const label = get(id)?.label || id;
  const missing = Array.isArray(verdict?.missing) ? verdict.missing : [];
  if (missing.length === 0) return "";
  if (missing.length === 1 && missing[0] === "short") {
    return hasImage
      ? SHORT_NOT_RENDERED
      : `No artwork in this folder. Add a cover image to publish to ${label}.`;
  }
  if (missing.length === 1 && missing[0] === "video") {
    return hasImage ? NOT_RENDERED : `No artwork in this folder. Add a cover image to publish to ${label}.`;
  }
  return `${label} needs ${missing.map(labelOf).join(" and ")}`;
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
  return { ok: true, verdicts, projected };
}
