import { describe, expect, it } from "vitest";
import { fileName, safeFileName } from "./filenames.ts";

describe("safeFileName", () => {
  it.each([
    ["Night", "Night"],
    ['  Na<g>h:t "1"/\\|?*  ', "Naght 1"],
    ["Night...", "Night"],
    ["...", "Untitled"],
    ["   ", "Untitled"],
    ["a\u0000b\u001fc\nd", "abcd"],
    ["夜 Ночь", "夜 Ночь"],
    [42, "42"],
  ])("%j becomes %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe("fileName", () => {
  it.each([
    ["/music/Night/Night.wav", "Night.wav"],
    ["C:\\Beats\\Night.wav", "Night.wav"],
    ["C:\\Beats/mixed\\Night.wav", "Night.wav"],
    ["Night.wav", "Night.wav"],
    ["/music/Night/", ""],
  ])("of %j is %j", (path, name) => {
    expect(fileName(path)).toBe(name);
  });
});
