import { describe, expect, it } from "vitest";
import { FRAME } from "../common/hookrule.ts";
import { OnsetMeter, RATE } from "./onsets.ts";

/** Little-endian 16-bit samples of `seconds` of audio given by `value(t)`, in -1..1. */
function pcm(seconds: number, value: (t: number) => number): Uint8Array {
  const count = Math.round(seconds * RATE);
  const bytes = new Uint8Array(count * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < count; i++) {
    const sample = Math.max(-1, Math.min(1, value(i / RATE)));
    view.setInt16(i * 2, Math.round(sample * 32767), true);
  }
  return bytes;
}

/** A decaying click every `every` seconds from `from` on, over a soft held tone. */
function clicks(from: number, every: number) {
  return (t: number) => {
    const pad = 0.01 * Math.sin(2 * Math.PI * 220 * t);
    if (t < from) return pad;
    const since = (t - from) % every;
    return pad + 0.8 * Math.sin(2 * Math.PI * 1500 * since) * Math.exp(-40 * since);
  };
}

function read(bytes: Uint8Array, chunk: number) {
  const meter = new OnsetMeter();
  for (let at = 0; at < bytes.length; at += chunk) meter.push(bytes.subarray(at, at + chunk));
  return meter.finish();
}

describe("onsets of decoded audio", () => {
  const bytes = pcm(6, clicks(1.5, 0.5));

  it.each([
    ["whole", bytes.length],
    ["in odd chunks that split samples", 4097],
    ["a byte at a time", 1],
  ])("finds each click read %s", (_name, chunk) => {
    // a byte at a time reads the first three seconds only
    const reading = read(chunk === 1 ? bytes.subarray(0, 3 * RATE * 2) : bytes, chunk);
    const expected = [1.5, 2, 2.5].concat(chunk === 1 ? [] : [3, 3.5, 4, 4.5, 5, 5.5]);
    expect(reading.onsets).toHaveLength(expected.length);
    reading.onsets.forEach((onset, i) => {
      expect(Math.abs(onset - (expected[i] ?? -1))).toBeLessThanOrEqual(0.02);
    });
  });

  it("finds the start of a tone over silence, and no onset in a tone held far below the clicks", () => {
    expect(
      read(
        pcm(2, (t) => (t < 0.7 ? 0 : 0.3 * Math.sin(2 * Math.PI * 220 * t))),
        999,
      ).onsets,
    ).toEqual([0.7]);
  });

  it("gives the clicks' frames their energy and the held tone none", () => {
    const reading = read(bytes, bytes.length);
    expect(reading.duration).toBeCloseTo(6, 6);
    expect(reading.energy).toHaveLength(Math.round(6 / FRAME));
    const quiet = reading.energy.slice(2, 14);
    const busy = reading.energy.slice(15, 60);
    expect(Math.max(...quiet)).toBe(0);
    expect(busy.filter((value) => value > 0)).toHaveLength(9);
  });

  it("reads nothing from silence or no audio at all", () => {
    expect(
      read(
        pcm(2, () => 0),
        1000,
      ).onsets,
    ).toEqual([]);
    expect(read(new Uint8Array(0), 1)).toEqual({ duration: 0, energy: [], onsets: [] });
  });
});
