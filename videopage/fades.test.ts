import { describe, expect, it } from "vitest";
import { gainAt } from "./fades.ts";

const WINDOW = { start: 12, seconds: 30, fadeIn: 0.2, fadeOut: 1.5 };

describe("the fades of a video's audio", () => {
  it.each([
    [0, 0],
    [0.1, 0.5],
    [0.2, 1],
    [15, 1],
    [28.5, 1],
    [29.25, 0.5],
    [30, 0],
    [31, 0],
    [-1, 0],
  ])("gives the gain %s s into the window as %s", (time, gain) => {
    expect(gainAt(WINDOW, time)).toBeCloseTo(gain, 9);
  });

  it("leaves an unfaded window at full gain to its last sample", () => {
    const plain = { start: 0, seconds: 5, fadeIn: 0, fadeOut: 0 };
    expect([0, 2.5, 4.9999].map((time) => gainAt(plain, time))).toEqual([1, 1, 1]);
  });

  it("takes the lower of two fades that overlap in a short window", () => {
    expect(gainAt({ start: 0, seconds: 1, fadeIn: 0.8, fadeOut: 0.8 }, 0.5)).toBeCloseTo(0.625, 9);
  });
});
