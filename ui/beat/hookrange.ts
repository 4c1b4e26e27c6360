/**
 * The hook range's rules, apart from its component: where a drag or a key puts the range's start
 * (on the beat's bar lines when its tempo is known, else on tenths of a second) and how the range
 * reads aloud.
 */
import type { KeptHook } from "../bridge.ts";

type Range = Pick<KeptHook, "start" | "seconds" | "duration" | "bar" | "barOrigin">;

/** Bars (or seconds, without a tempo) that Page Up and Page Down move the range by. */
export const PAGE_STEPS = 4;

/** "1:05": minutes and whole seconds. */
export function clockOf(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** What the range says of itself to a screen reader. */
export function rangeText(range: Range): string {
  return `${clockOf(range.start)} to ${clockOf(range.start + range.seconds)}, ${Math.round(range.seconds)} seconds`;
}

/** The latest start that keeps the whole range inside the beat. */
export function latestStart(range: Range): number {
  return Math.max(0, range.duration - range.seconds);
}

/** One step of the keyboard: a bar when the tempo is known, else a second. */
export function stepOf(range: Range): number {
  return range.bar !== null && range.bar > 0 ? range.bar : 1;
}

/** A start within the beat, on the nearest bar line that fits (a tenth of a second without a tempo). */
export function placed(range: Range, start: number): number {
  const latest = latestStart(range);
  const within = (value: number) => Math.min(latest, Math.max(0, value));
  if (range.bar === null || range.bar <= 0) return Math.round(within(start) * 10) / 10;
  const origin = range.barOrigin ?? 0;
  const bar = range.bar;
  const line = (count: number) => Math.round((origin + count * bar) * 1000) / 1000;
  const nearest = Math.round((within(start) - origin) / bar);
  for (const count of [nearest, nearest - 1, nearest + 1]) {
    const at = line(count);
    if (at >= 0 && at <= latest) return at;
  }
  return within(start);
}

/** Where a key moves the range's start; null for a key the range does not take. */
export function keyedStart(range: Range, key: string): number | null {
  const step = stepOf(range);
  const by = (steps: number) => placed(range, range.start + steps * step);
  switch (key) {
    case "ArrowLeft":
    case "ArrowDown":
      return by(-1);
    case "ArrowRight":
    case "ArrowUp":
      return by(1);
    case "PageDown":
      return by(-PAGE_STEPS);
    case "PageUp":
      return by(PAGE_STEPS);
    case "Home":
      return placed(range, 0);
    case "End":
      return placed(range, latestStart(range));
    default:
      return null;
  }
}

/** The start a drag reaches: the start it began at, moved by the share of the beat the pointer went. */
export function draggedStart(range: Range, from: number, share: number): number {
  return placed(range, from + share * range.duration);
}
