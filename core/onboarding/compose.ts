// Around a new beat's description: the lead sentence where the producer wrote none, the BeatStars
// link after the producer's lines, and the parts joined into one text.

import { textOf } from "../common/guards.ts";
import type { DescriptionPart } from "../common/records.ts";

export type { DescriptionPart } from "../common/records.ts";

export interface LeadOptions {
  lane?: readonly string[] | null;
  /** The tempo, or the text that stands for it. */
  bpm?: number | string | null;
  key?: string | null;
  leadsWithProse?: boolean | null;
}

/**
 * Zero, NaN and the infinities count as no tempo, so they neither overwrite a line's tempo nor
 * enter the lead.
 */
function knownTempo(bpm: unknown): bpm is number {
  return typeof bpm === "number" && Number.isFinite(bpm) && bpm !== 0;
}

function knownKey(key: unknown): string | null {
  const text = textOf(key).trim();
  return text === "" ? null : text;
}

export function leadSentence(options: LeadOptions | null | undefined): string | null {
  if (options?.leadsWithProse) return null;
  const lane = Array.isArray(options?.lane) ? options.lane : [];
  const given = options?.bpm;
  const bpm = typeof given === "string" ? knownKey(given) : knownTempo(given) ? String(given) : null;
  const key = knownKey(options?.key);
  const sentences: string[] = [];
  if (lane.length > 0) sentences.push(`${lane.map(textOf).join(" x ")} type beat.`);
  const laneOnly = sentences.length;
  if (bpm !== null && key !== null) sentences.push(`${bpm} BPM, ${key}.`);
  else if (bpm !== null) sentences.push(`${bpm} BPM.`);
  else if (key !== null) sentences.push(`${key}.`);
  return sentences.length === laneOnly ? null : sentences.join(" ");
}

export function withLinkParts(
  parts: readonly DescriptionPart[] | null | undefined,
  link: string | null | undefined,
): DescriptionPart[] {
  // Blank lines inside are the producer's own, parting the sections; at either end they part nothing.
  const kept = (Array.isArray(parts) ? parts : []).filter(
    (part): part is DescriptionPart => typeof part?.text === "string",
  );
  while (kept.length > 0 && kept[0]?.text.trim() === "") kept.shift();
  while (kept.length > 0 && kept.at(-1)?.text.trim() === "") kept.pop();
  const url = textOf(link).trim();
  if (url === "" || kept.some((part) => part.text.includes(url))) return kept;
  const linkPart: DescriptionPart = { text: url, kind: "beat" };
  return kept.length === 0 ? [linkPart] : [...kept, { text: "", kind: "template" }, linkPart];
}

export function joinParts(parts: readonly DescriptionPart[] | null | undefined): string {
  return (Array.isArray(parts) ? parts : []).map((part) => textOf(part?.text)).join("\n");
}
