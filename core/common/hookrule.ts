/**
 * Where a beat's hook lies: the stretch a producer would cut for a Short. Pure rules over what
 * the measuring pass read from the master (short-term loudness and onset energy per tenth of a
 * second, and the onsets), so every choice can be checked on made-up numbers.
 *
 * The choice: the window of the chosen length with the highest mean short-term loudness, with
 * onset energy as a smaller bonus so that the busiest of two equally loud parts wins; never
 * starting inside the intro (the opening stretch quieter than the beat's body); starting on a bar
 * line of the beat's tempo (4/4) counted from its first onset when the tempo is known, else on the
 * onset nearest the best start.
 */

/** Seconds one loudness and energy frame covers. */
export const FRAME = 0.1;
/** Short-term loudness looks back this far, so each reading is placed at the middle of its span. */
export const SHORT_TERM = 3;
export const HOOK_SECONDS = 30;
export const MIN_HOOK_SECONDS = 15;
export const MAX_HOOK_SECONDS = 59;
/** Long enough to take the click off a cut, short enough to keep the downbeat. */
export const FADE_IN = 0.2;
export const FADE_OUT = 1.5;
/** Readings below this are silence. */
export const SILENCE_LUFS = -70;
/** The intro ends where the loudness first comes within this of the beat's body. */
export const INTRO_DROP_LU = 6;
/** What the busiest window gains over a window with no onsets at all. */
export const ENERGY_LU = 3;
/** How far the start may move to reach an onset when the tempo is unknown. */
export const ONSET_REACH = 2;
export const MIN_BPM = 40;
export const MAX_BPM = 300;

export interface HookMeasure {
  /** The master's length in seconds. */
  duration: number;
  /** Short-term loudness in LUFS by the time each reading was taken (one per FRAME). */
  loudness: readonly { at: number; lufs: number }[];
  /** Onset energy of each FRAME from the start. */
  energy: readonly number[];
  /** Onset times in seconds, in order. */
  onsets: readonly number[];
}

export interface Hook {
  start: number;
  seconds: number;
  fadeIn: number;
  fadeOut: number;
  /** The master's length, so a range can be drawn and moved within it. */
  duration: number;
  /** One bar in seconds and the time of a bar line; null without a tempo. */
  bar: number | null;
  barOrigin: number | null;
}

/** "found": measured on the master for the tempo kept beside it; "producer": moved by hand. */
export type HookChooser = "found" | "producer";

/** A hook as it is kept with the beat and shown to the producer. */
export interface KeptHook extends Hook {
  by: HookChooser;
  /** The tempo the bar lines were counted from; null when none was known. */
  bpm: number | null;
}

/** The window length the setting asks for, within what a Short holds. */
export function hookSeconds(setting: unknown): number {
  if (typeof setting !== "number" || !Number.isFinite(setting)) return HOOK_SECONDS;
  return Math.min(MAX_HOOK_SECONDS, Math.max(MIN_HOOK_SECONDS, Math.round(setting)));
}

/** One 4/4 bar in seconds, or null for a tempo nobody plays. */
export function barSeconds(bpm: number | null | undefined): number | null {
  if (typeof bpm !== "number" || !Number.isFinite(bpm) || bpm < MIN_BPM || bpm > MAX_BPM) return null;
  return (4 * 60) / bpm;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The loudness of each frame, read from the reading taken half a short-term span after it. */
export function levels(measure: HookMeasure): number[] {
  const count = Math.max(0, Math.round(measure.duration / FRAME));
  const valid = measure.loudness.filter((reading) => reading.at >= SHORT_TERM - FRAME / 2);
  if (valid.length === 0) return new Array<number>(count).fill(SILENCE_LUFS);
  const out: number[] = [];
  let index = 0;
  for (let frame = 0; frame < count; frame++) {
    const wanted = (frame + 0.5) * FRAME + SHORT_TERM / 2;
    while (index + 1 < valid.length && (valid[index + 1]?.at ?? 0) <= wanted) index++;
    out.push(Math.max(SILENCE_LUFS, valid[index]?.lufs ?? SILENCE_LUFS));
  }
  return out;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? SILENCE_LUFS;
}

/** Where the intro ends: the first frame within INTRO_DROP_LU of the body's level. */
export function introEnd(level: readonly number[]): number {
  if (level.length === 0) return 0;
  const body = percentile(level, 0.9);
  const first = level.findIndex((value) => value >= body - INTRO_DROP_LU);
  return Math.max(0, first) * FRAME;
}

function prefixSums(values: readonly number[]): number[] {
  const sums = [0];
  for (const value of values) sums.push((sums[sums.length - 1] ?? 0) + value);
  return sums;
}

/** Scores every window start (in frames) of `frames` frames: mean loudness plus the energy bonus. */
function scorer(level: readonly number[], energy: readonly number[], frames: number) {
  const loud = prefixSums(level);
  const busy = prefixSums(level.map((_, i) => energy[i] ?? 0));
  const mean = (sums: number[], at: number) => ((sums[at + frames] ?? 0) - (sums[at] ?? 0)) / frames;
  let busiest = 0;
  for (let at = 0; at + frames <= level.length; at++) busiest = Math.max(busiest, mean(busy, at));
  return (at: number): number => {
    const clamped = Math.max(0, Math.min(level.length - frames, at));
    const bonus = busiest > 0 ? (ENERGY_LU * mean(busy, clamped)) / busiest : 0;
    return mean(loud, clamped) + bonus;
  };
}

function best(starts: readonly number[], score: (start: number) => number): number | null {
  let chosen: number | null = null;
  let top = Number.NEGATIVE_INFINITY;
  for (const start of starts) {
    const value = score(start);
    if (value > top + 1e-9) {
      top = value;
      chosen = start;
    }
  }
  return chosen;
}

/** The onset nearest `time` within ONSET_REACH that still leaves room for the window; else null. */
export function nearestOnset(onsets: readonly number[], time: number, latest: number): number | null {
  let chosen: number | null = null;
  for (const onset of onsets) {
    if (onset > latest + 1e-9 || Math.abs(onset - time) > ONSET_REACH) continue;
    if (chosen === null || Math.abs(onset - time) < Math.abs(chosen - time)) chosen = onset;
  }
  return chosen;
}

/** The hook of a beat from its measure, the window length and its tempo when known. */
export function chooseHook(measure: HookMeasure, seconds: number, bpm: number | null): Hook {
  const duration = Math.max(0, measure.duration);
  const bar = barSeconds(bpm);
  const barOrigin = bar === null ? null : round((measure.onsets[0] ?? 0) % bar);
  const fades = { fadeIn: FADE_IN, fadeOut: FADE_OUT, duration: round(duration), bar, barOrigin };
  const length = Math.min(hookSeconds(seconds), duration);
  const latest = duration - length;
  if (latest <= FRAME / 2) return { start: 0, seconds: round(length), ...fades };
  const level = levels(measure);
  const frames = Math.max(1, Math.round(length / FRAME));
  const frameScore = scorer(level, measure.energy, frames);
  const score = (start: number) => frameScore(Math.round(start / FRAME));
  const earliest = Math.max(0, introEnd(level) - SHORT_TERM);
  let start: number;
  if (bar !== null && barOrigin !== null) {
    const lines: number[] = [];
    for (let line = barOrigin; line <= latest + 1e-9; line += bar) lines.push(line);
    const afterIntro = lines.filter((line) => line >= earliest - 1e-9);
    start = best(afterIntro.length > 0 ? afterIntro : lines, score) ?? 0;
  } else {
    const grid: number[] = [];
    for (let at = 0; at * FRAME <= latest + 1e-9; at++) grid.push(at * FRAME);
    const afterIntro = grid.filter((at) => at >= earliest - 1e-9);
    const found = best(afterIntro.length > 0 ? afterIntro : grid, score) ?? 0;
    start = nearestOnset(measure.onsets, found, latest) ?? found;
  }
  return { start: round(start), seconds: round(length), ...fades };
}

/**
 * The hook moved by the producer: the start kept within the beat and the length within what a
 * Short holds; the fades and the tempo's bar lines stay.
 */
export function movedHook(hook: Hook, start: number, seconds: number = hook.seconds): Hook {
  const length = Math.min(hookSeconds(seconds), hook.duration);
  const latest = Math.max(0, hook.duration - length);
  return { ...hook, seconds: round(length), start: round(Math.min(latest, Math.max(0, start))) };
}
