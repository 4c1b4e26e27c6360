/**
 * The checked boundaries, each shown to fail on a deliberately wrong file: the import rules of the
 * lint configuration, the three type environments, and the page builds' refusal of Node built-ins.
 */
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { isNodeBuiltin, refuseNodeBuiltins } from "./pagebuild.ts";

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "..");
const BIN = join(ROOT, "node_modules", ".bin");

const RESTRICTED = "lint/style/noRestrictedImports";
const NODE_MODULE = "lint/correctness/noNodejsModules";
const IMPORT_RULES = [RESTRICTED, NODE_MODULE];

/** Lints files at their place under a copy of the project's lint configuration; answers each file's import rules broken. */
async function lint(files: Record<string, string>): Promise<Record<string, string[]>> {
  const project = mkdtempSync(join(tmpdir(), "loomcast-lint-"));
  copyFileSync(join(ROOT, "biome.json"), join(project, "biome.json"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(project, path)), { recursive: true });
    writeFileSync(join(project, path), text);
  }
  const { stdout } = await run(join(BIN, "biome"), ["lint", "--reporter=json", ...Object.keys(files)], {
    cwd: project,
  }).catch((failure: { stdout?: string }) => ({ stdout: failure.stdout ?? "" }));
  const broken: Record<string, string[]> = Object.fromEntries(Object.keys(files).map((path) => [path, []]));
  const report = JSON.parse(stdout) as {
    diagnostics: Array<{ category: string; location: { path: string } }>;
  };
  for (const { category, location } of report.diagnostics) {
    if (IMPORT_RULES.includes(category)) broken[location.path]?.push(category);
  }
  return broken;
}

describe("the import rules", () => {
  const cases: Array<[string, string, string, string[]]> = [
    [
      "the page importing a core module",
      "ui/wrong.ts",
      'import { x } from "../core/store/run.ts";',
      [RESTRICTED],
    ],
    [
      "the page importing a core type",
      "ui/shell/wrong.ts",
      'import type { x } from "../../core/intake/intake.ts";',
      [RESTRICTED],
    ],
    ["the page importing neutral code", "ui/right.ts", 'import { x } from "../core/common/contract.ts";', []],
    ["the page importing a Node built-in", "ui/node.ts", 'import { x } from "node:fs";', [NODE_MODULE]],
    [
      "the video page importing a core module",
      "videopage/render.ts",
      'import { x } from "../core/store/run.ts";',
      [RESTRICTED],
    ],
    [
      "the video page importing neutral code",
      "videopage/encoding.ts",
      'import { x } from "../core/common/jobconfig.ts";',
      [],
    ],
    [
      "a core module importing the image library",
      "core/media/wrong.ts",
      'import x from "sharp";',
      [RESTRICTED],
    ],
    [
      "a handler importing the browser library",
      "core/handlers/wrong.ts",
      'import { x } from "playwright-core";',
      [RESTRICTED],
    ],
    [
      "a core module importing the keychain",
      "core/account/wrong.ts",
      'import { x } from "@napi-rs/keyring";',
      [RESTRICTED],
    ],
    ["the Chromium adapter importing them", "core/shell/chromium/right.ts", 'import x from "sharp";', []],
    [
      "the store registering a bridge operation",
      "core/store/wrong.ts",
      'import { handle as x } from "../bridge/bridge.ts";',
      [RESTRICTED],
    ],
    [
      "a dev service listening on the bridge",
      "dev/wrong.ts",
      'import { listen as x } from "../core/bridge/bridge.ts";',
      [RESTRICTED],
    ],
    [
      "a handler file registering",
      "core/handlers/right.ts",
      'import { handle as x } from "../bridge/bridge.ts";',
      [],
    ],
    ["start-up registering", "core/main.ts", 'import { listen as x } from "./bridge/bridge.ts";', []],
    [
      "a core module invoking the routing",
      "core/app/right.ts",
      'import { invoke as x } from "../bridge/bridge.ts";',
      [],
    ],
    [
      "the core importing the page",
      "core/app/wrong.ts",
      'import { x } from "../../ui/bridge.ts";',
      [RESTRICTED],
    ],
  ];

  it("refuse each wrong import and let the right ones be", async () => {
    const files = Object.fromEntries(cases.map(([, path, line]) => [path, `${line}\nexport { x };\n`]));
    const broken = await lint(files);
    for (const [name, path, , rules] of cases) expect(broken[path], name).toEqual(rules);
  });
});

/** Type checks one file under a project configuration; answers the compiler's complaints. */
async function typeCheck(config: string, text: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "loomcast-types-"));
  writeFileSync(join(dir, "probe.ts"), text);
  writeFileSync(
    join(dir, "tsconfig.json"),
    JSON.stringify({
      extends: join(ROOT, config),
      compilerOptions: { typeRoots: [join(ROOT, "node_modules", "@types")] },
      files: [join(dir, "probe.ts")],
      include: [],
    }),
  );
  const { stdout } = await run(join(BIN, "tsc"), ["--noEmit", "-p", join(dir, "tsconfig.json")]).catch(
    (failure: { stdout?: string }) => ({ stdout: failure.stdout ?? "" }),
  );
  return stdout;
}

describe("the type environments", () => {
  const USES_NODE = "export const home: string | undefined = process.env.HOME;\n";
  const USES_DOM = "export const title: string = document.title;\n";

  it.each([
    ["the core", "tsconfig.json", USES_NODE, USES_DOM, "document"],
    ["the page", "tsconfig.page.json", USES_DOM, USES_NODE, "process"],
  ])("give %s its own globals and not the other side's", async (_name, config, allowed, refused, missing) => {
    expect(await typeCheck(config, allowed)).toBe("");
    expect(await typeCheck(config, refused)).toContain(`Cannot find name '${missing}'`);
  });

  it("give neutral code neither side's globals", async () => {
    expect(await typeCheck("tsconfig.common.json", "export const answer = [1, 2].at(-1);\n")).toBe("");
    expect(await typeCheck("tsconfig.common.json", USES_NODE)).toContain("Cannot find name 'process'");
    expect(await typeCheck("tsconfig.common.json", USES_DOM)).toContain("Cannot find name 'document'");
  });
});

describe("the page builds", () => {
  it.each([
    ["node:fs", true],
    ["fs/promises", true],
    ["worker_threads", true],
    ["react", false],
    ["./scene.ts", false],
  ])("take %s for a Node built-in: %s", (source, builtin) => {
    expect(isNodeBuiltin(source)).toBe(builtin);
  });

  it("fail when page code pulls in a Node built-in", async () => {
    const dir = mkdtempSync(join(tmpdir(), "loomcast-pagebuild-"));
    writeFileSync(join(dir, "index.html"), '<!doctype html><script type="module" src="./main.ts"></script>');
    writeFileSync(
      join(dir, "main.ts"),
      'import { readFileSync } from "node:fs";\nconsole.log(readFileSync);\n',
    );
    await expect(
      build({
        root: dir,
        configFile: false,
        logLevel: "silent",
        plugins: [refuseNodeBuiltins()],
        build: { write: false, outDir: join(dir, "out") },
      }),
    ).rejects.toThrow('The page cannot use the Node built-in "node:fs"');
  });
});
