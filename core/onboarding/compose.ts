// Writing a new beat's description in the producer's own lines: beat lines restated, fixed lines kept.

import { textOf } from "../common/guards.ts";
import type { DescriptionPart } from "../common/records.ts";
import { findKey, findTempo } from "./description.ts";

export type { DescriptionPart } from "../common/records.ts";

/** The new beat's tempo and key. */
export interface BeatFacts {
  bpm?: number | null;
  key?: string | null;
}

export interface RestatedBlock {
  text: string;
  states: { bpm: boolean; key: boolean };
  restated: boolean;
}

export interface LeadOptions {
  lane?: readonly string[] | null;
  /** The tempo, or the text that stands for it. */
  bpm?: number | string | null;
  key?: string | null;
  leadsWithProse?: boolean | null;
}

export interface DescribeOptions extends Omit<LeadOptions, "bpm">, BeatFacts {
  blocks?: readonly string[] | null;
  title?: string | null;
  titleBlock?: boolean | null;
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

function knownTempo(bpm: unknown): bpm is number {
  return typeof bpm === "number" && Number.isFinite(bpm) && bpm !== 0;
}

function knownKey(key: unknown): string | null {
  const text = textOf(key).trim();
  return text === "" ? null : text;
}

/** The given quality shaped like the one written in the line ("min", "MINOR", "Maj", ...). */
function qualityLike(given: string, theirs: string): string {
  const word = theirs.length <= 3 ? given.slice(0, 3) : given;
  if (theirs === theirs.toUpperCase()) return word.toUpperCase();
  const first = theirs.charAt(0);
  if (first !== first.toLowerCase()) return word.charAt(0).toUpperCase() + word.slice(1);
  return word;
}

export function restateBlock(line: string, beat: BeatFacts | null | undefined): RestatedBlock {
  const text = textOf(line);
  const edits: Edit[] = [];
  const states = { bpm: false, key: false };

  const bpm = beat?.bpm;
  const tempo = knownTempo(bpm) ? findTempo(text) : null;
  if (tempo) {
    edits.push({ start: tempo.start, end: tempo.end, text: String(bpm) });
    states.bpm = true;
  }

  const words = (knownKey(beat?.key) ?? "").split(/\s+/u);
  const found = words.length === 2 ? findKey(text) : null;
  if (found) {
    const [note = "", quality = ""] = words;
    edits.push({ start: found.note.start, end: found.note.end, text: note.toUpperCase() });
    edits.push({
      start: found.quality.start,
      end: found.quality.end,
      text: qualityLike(quality, found.quality.text),
    });
    states.key = true;
  }

  const restated = edits
    .sort((a, b) => b.start - a.start)
    .reduce((out, edit) => out.slice(0, edit.start) + edit.text + out.slice(edit.end), text);
  return { text: restated, states, restated: states.bpm || states.key };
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

export function describeParts(options: DescribeOptions | null | undefined): DescriptionPart[] {
  const blocks = (Array.isArray(options?.blocks) ? options.blocks : []).filter(
    (block): block is string => typeof block === "string" && block.trim() !== "",
  );
  const title = textOf(options?.title);
  const beat = { bpm: options?.bpm, key: options?.key };
  const said = { lane: false, bpm: false, key: false };

  const parts = blocks.map((block, index): DescriptionPart => {
    if (index === 0 && options?.titleBlock === true && title.trim() !== "") {
      said.lane = true;
      return { text: title, kind: "beat" };
    }
    const restated = restateBlock(block, beat);
    said.bpm ||= restated.states.bpm;
    said.key ||= restated.states.key;
    return { text: restated.text, kind: restated.restated ? "beat" : "template" };
  });

  const covered =
    said.lane && (!knownTempo(beat.bpm) || said.bpm) && (knownKey(beat.key) === null || said.key);
  const lead = covered ? null : leadSentence(options);
  return lead === null ? parts : [{ text: lead, kind: "beat" }, ...parts];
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

export function buildDescription(options: DescribeOptions | null | undefined): string {
  return joinParts(describeParts(options));
}
