/**
 * Onsets and onset energy of decoded audio, read as it streams in (mono 16-bit PCM at RATE): the
 * energy of the signal's first difference (which favours the attacks of drums over held notes) per
 * 10 ms step, its rise in decibels over two steps, and the peaks of that rise. Pure: bytes in,
 * numbers out.
 */
import { FRAME } from "../common/hookrule.ts";

export const RATE = 12_000;
/** Samples of one analysis step: 10 ms. */
export const STEP = RATE / 100;
/** Steps a rise is measured over. */
const LAG = 2;
/** A rise of at least this many decibels within LAG steps is an attack. */
export const ONSET_DB = 6;
/** Steps either side an onset must be the largest rise of. */
const PEAK_STEPS = 5;
/** Steps this far below the loudest one are too quiet to hold an attack. */
const FLOOR_DB = 50;
const TINY = 1e-12;

export interface OnsetReading {
  /** Seconds of audio read. */
  duration: number;
  /** Onset energy per FRAME: the sum of the rises within it. */
  energy: number[];
  /** Onset times in seconds. */
  onsets: number[];
}

export class OnsetMeter {
  private readonly steps: number[] = [];
  private sum = 0;
  private filled = 0;
  private previous = 0;
  private samples = 0;
  private carry: number | null = null;

  /** Reads the next bytes of little-endian 16-bit samples; a split sample waits for its other byte. */
  push(bytes: Uint8Array): void {
    let offset = 0;
    if (this.carry !== null && bytes.length > 0) {
      this.sample(((bytes[0] ?? 0) << 8) | this.carry);
      this.carry = null;
      offset = 1;
    }
    for (; offset + 1 < bytes.length; offset += 2) {
      this.sample(((bytes[offset + 1] ?? 0) << 8) | (bytes[offset] ?? 0));
    }
    if (offset < bytes.length) this.carry = bytes[offset] ?? 0;
  }

  private sample(word: number): void {
    const value = (word >= 0x8000 ? word - 0x10000 : word) / 0x8000;
    const change = value - this.previous;
    this.previous = value;
    this.sum += change * change;
    this.samples++;
    if (++this.filled === STEP) {
      this.steps.push(this.sum / STEP);
      this.sum = 0;
      this.filled = 0;
    }
  }

  finish(): OnsetReading {
    const decibels = this.steps.map((power) => 10 * Math.log10(power + TINY));
    const loudest = Math.max(...decibels, -120);
    const rise = decibels.map((level, at) => {
      if (level < loudest - FLOOR_DB) return 0;
      const before = at >= LAG ? (decibels[at - LAG] ?? level) : 10 * Math.log10(TINY);
      return Math.max(0, level - Math.max(before, loudest - FLOOR_DB));
    });
    const onsets: number[] = [];
    for (let at = 0; at < rise.length; at++) {
      const value = rise[at] ?? 0;
      if (value < ONSET_DB) continue;
      let peak = true;
      for (let near = Math.max(0, at - PEAK_STEPS); near <= at + PEAK_STEPS && near < rise.length; near++) {
        const other = rise[near] ?? 0;
        if (other > value || (other === value && near < at)) peak = false;
      }
      // The attack starts where the rise began, LAG steps before its peak at the latest.
      let begin = at;
      while (begin > 0 && begin > at - LAG && (rise[begin - 1] ?? 0) > 0) begin--;
      if (peak) onsets.push(Math.round(begin * (STEP / RATE) * 1000) / 1000);
    }
    const perFrame = Math.round(FRAME / (STEP / RATE));
    const energy: number[] = [];
    for (let at = 0; at < rise.length; at += perFrame) {
      energy.push(rise.slice(at, at + perFrame).reduce((total, value) => total + value, 0));
    }
    return { duration: this.samples / RATE, energy, onsets };
  }
}
