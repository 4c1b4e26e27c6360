import { describe, expect, it } from "vitest";
import { clockOf, draggedStart, keyedStart, placed, rangeText } from "./hookrange.ts";

/** A 3-minute beat at 120 BPM (a 2 s bar) whose bar lines fall on the half seconds. */
const BARRED = { start: 32.5, seconds: 30, duration: 180, bar: 2, barOrigin: 0.5 };
const FREE = { ...BARRED, start: 32.46, bar: null, barOrigin: null };

describe("the hook range", () => {
  it.each([
    ["ArrowRight", BARRED, 34.5],
    ["ArrowUp", BARRED, 34.5],
    ["ArrowLeft", BARRED, 30.5],
    ["ArrowDown", BARRED, 30.5],
    ["PageUp", BARRED, 40.5],
    ["PageDown", BARRED, 24.5],
    ["Home", BARRED, 0.5],
    // The latest bar line that keeps the 30 s inside the beat.
    ["End", BARRED, 148.5],
    ["ArrowRight", FREE, 33.5],
    ["ArrowLeft", FREE, 31.5],
    ["Home", FREE, 0],
    ["End", FREE, 150],
    ["Enter", BARRED, null],
  ])("%s on %j moves the start to %s", (key, range, start) => {
    expect(keyedStart(range, key)).toBe(start);
  });

  it.each([
    ["snaps to the nearest bar line", BARRED, 41.7, 42.5],
    ["never before the beat", BARRED, -10, 0.5],
    ["never past the end", BARRED, 1000, 148.5],
    ["without a tempo, on tenths of a second", FREE, 41.26, 41.3],
    ["a beat shorter than the range stays at its start", { ...FREE, duration: 20 }, 5, 0],
  ])("%s", (_case, range, start, expected) => {
    expect(placed(range, start)).toBe(expected);
  });

  it("moves with a drag by the share of the beat the pointer went, on bar lines", () => {
    expect(draggedStart(BARRED, 32.5, 0.1)).toBe(50.5);
    expect(draggedStart(BARRED, 32.5, -1)).toBe(0.5);
  });

  it.each([
    [0, "0:00"],
    [59.6, "1:00"],
    [125, "2:05"],
  ])("reads %s s as %s", (seconds, text) => {
    expect(clockOf(seconds)).toBe(text);
  });

  it("reads aloud as its start, its end and its length", () => {
    expect(rangeText(BARRED)).toBe("0:33 to 1:03, 30 seconds");
  });
});
