import { describe, expect, it } from "vitest";
import { fileName, safeFileName } from "./filenames.ts";

describe("safeFileName", () => {
  // Texts are held to the Asset Engine's rule in core/packaging/safename.test.ts; here what is not text.
  it.each([
    [42, "42"],
    [undefined, "Untitled"],
    [null, "Untitled"],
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
