/** One name-cleaning rule on both sides: the core's safeFileName and the Asset Engine's safe_name answer alike. */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { resourcePath } from "../app/resources.ts";
import { MAX_NAME_BYTES, safeFileName } from "../common/filenames.ts";

const arabic = "ليلة الشتاء ".repeat(20);
const emoji = "🔥🎹".repeat(60);
const CASES: Array<[string, string]> = [
  ["Night", "Night"],
  ['  Na<g>h:t "1"/\\|?*  ', "Naght 1"],
  ["Night...", "Night"],
  ["...", "Untitled"],
  ["   ", "Untitled"],
  ["a\u0000b\u001fc\nd", "abcd"],
  ["夜 Ночь", "夜 Ночь"],
  [".hidden", "hidden"],
  [" . .env", "env"],
  ["CON", "_CON"],
  ["lpt1.txt", "_lpt1.txt"],
  ["Console", "Console"],
  ["a".repeat(400), "a".repeat(MAX_NAME_BYTES)],
  [`${"b".repeat(MAX_NAME_BYTES - 1)}.x`, `${"b".repeat(MAX_NAME_BYTES - 1)}`],
];

function engineNames(names: readonly string[]): string[] {
  const script =
    "import importlib.util, json, sys\n" +
    "spec = importlib.util.spec_from_file_location('engine', sys.argv[1])\n" +
    "engine = importlib.util.module_from_spec(spec)\nspec.loader.exec_module(engine)\n" +
    "print(json.dumps([engine.safe_name(n) for n in json.load(sys.stdin)]))";
  const out = execFileSync("python3", ["-c", script, resourcePath("asset_engine", "package.py")], {
    input: JSON.stringify(names),
  });
  return JSON.parse(out.toString());
}

describe("the name-cleaning rule", () => {
  it("cleans each name as expected, in the core and in the Asset Engine", () => {
    const names = CASES.map(([name]) => name);
    expect(names.map(safeFileName)).toEqual(CASES.map(([, safe]) => safe));
    expect(engineNames(names)).toEqual(CASES.map(([, safe]) => safe));
  });

  it("cuts long Arabic and emoji names to whole characters within the byte limit, the same on both sides", () => {
    const names = [arabic, emoji, `${"é".repeat(80)}z`];
    const core = names.map(safeFileName);
    for (const name of core) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
      expect(name).not.toContain("\uFFFD");
    }
    expect(core[1]).toBe(`${"🔥🎹".repeat(18)}🔥`);
    expect(engineNames(names)).toEqual(core);
  });
});
