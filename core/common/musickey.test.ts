import { describe, expect, it } from "vitest";
import { accidentalOf, sameKey, sharpSpelled, wordsKey } from "./musickey.ts";

describe("keys in words", () => {
  it.each([
    ["eb MINOR", "Eb minor", "D# minor"],
    [" c♯  major ", "C# major", "C# major"],
    ["G♭ minor", "Gb minor", "F# minor"],
    ["Cb major", "Cb major", "B major"],
    ["B# minor", "B# minor", "C minor"],
    ["A minor", "A minor", "A minor"],
    ["H minor", null, null],
    ["Ebmin", null, null],
    ["", null, null],
  ])("%j is spelled %j, with sharps only %j", (text, spelled, sharp) => {
    expect([wordsKey(text), sharpSpelled(text)]).toEqual([spelled, sharp]);
  });

  it.each([
    ["Eb minor", "D# minor", true],
    ["eb minor", "Eb minor", true],
    ["Eb minor", "Eb major", false],
    ["Eb minor", "E minor", false],
    [null, null, false],
  ])("%j and %j are one key: %j", (a, b, same) => {
    expect(sameKey(a, b)).toBe(same);
  });

  it.each([
    ["", ""],
    [" sharp", "#"],
    ["s", "#"],
    ["♯", "#"],
    ["B", "b"],
    [" flat", "b"],
    ["♭", "b"],
  ])("the marker %j is %j", (marker, accidental) => {
    expect(accidentalOf(marker)).toBe(accidental);
  });
});
