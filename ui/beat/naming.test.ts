import { describe, expect, it } from "vitest";
import { KEYS } from "./details.ts";
import { baseName, displayName, exportFolderOf, keySuffix } from "./naming.ts";

describe("the deliverables' names", () => {
  it.each([
    [
      "name, tempo, key and producer",
      ["Night Drive", 140, "C# minor", "Kestrel"],
      "Night Drive - 140bpm - C#min (Prod. Kestrel)",
    ],
    [
      "a key in capitals",
      ["Night Drive", 140, "C# MINOR", "Kestrel"],
      "Night Drive - 140bpm - C#min (Prod. Kestrel)",
    ],
    ["a major key", ["Dawn", null, "F major", " Kestrel "], "Dawn - Fmaj (Prod. Kestrel)"],
    ["no BPM and no key", ["Night Drive", null, "", "Kestrel"], "Night Drive (Prod. Kestrel)"],
    ["no producer", ["Night Drive", 90, "", "  "], "Night Drive - 90bpm"],
    ["a blank name", ["   ", null, "", ""], "Untitled"],
  ] as const)("%s", (_name, [name, bpm, key, producer], expected) => {
    expect(baseName(name, bpm, key, producer)).toBe(expected);
  });

  it("ends every major key in maj and every minor key in min", () => {
    for (const key of KEYS)
      expect(keySuffix(key)).toMatch(key.endsWith("major") ? /^[A-G]#?maj$/ : /^[A-G]#?min$/);
  });

  it("falls back to Untitled and the default export folder", () => {
    expect(displayName("  Night  ")).toBe("Night");
    expect(displayName("")).toBe("Untitled");
    expect(exportFolderOf("  ")).toBe("");
    expect(exportFolderOf(" /beats ")).toBe("/beats");
  });
});
