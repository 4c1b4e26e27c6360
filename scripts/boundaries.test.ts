/**
 * The checked boundaries, each shown to fail on a deliberately wrong file: the import rules of the
 * lint configuration, the allow-lists of the boundary check, the three type environments, the page
 * builds' refusal of Node built-ins and the packaged core's freedom from test-only code.
 */
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { checkBoundaries, PACKAGES, type Project, projectAt, type Rule } from "./boundaries.ts";
import { bundleCore, unshippable } from "./package.ts";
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

/** The boundary check over files laid beside the project's own; answers each given file's rules broken. */
function boundaries(
  files: Record<string, string>,
  project: Project = projectAt(ROOT),
): Record<string, Rule[]> {
  const beside: Project = { ...project, exists: (path) => path in files || project.exists(path) };
  const broken: Record<string, Rule[]> = Object.fromEntries(Object.keys(files).map((path) => [path, []]));
  for (const { file, rule } of checkBoundaries(new Map(Object.entries(files)), beside))
    broken[file]?.push(rule);
  return broken;
}

describe("the boundary check", () => {
  // Each wrong file breaks exactly one rule, so with that rule taken away it would pass: the rule is
  // what stops it. The lint configuration lets every one of them through.
  const wrong: Array<[string, string, string, Rule]> = [
    [
      "a namespace import of the routing, then registering through it",
      "core/store/namespace.ts",
      'import * as bridge from "../bridge/bridge.ts";\nbridge.handle("x", () => null);',
      "registration",
    ],
    [
      "the routing named without its extension",
      "core/store/bare.ts",
      'import { handle } from "../bridge/bridge";\nhandle("x", () => null);',
      "registration",
    ],
    [
      "a handler re-exporting the routing's handle under another name",
      "core/handlers/alias.ts",
      'export { handle as register } from "../bridge/bridge.ts";',
      "registration",
    ],
    [
      "a handler passing handle on under another name",
      "core/handlers/pass.ts",
      'import { handle } from "../bridge/bridge.ts";\nexport const register = handle;',
      "registration",
    ],
    [
      "a core module registering through a handler's export",
      "core/store/via.ts",
      'import { register } from "../handlers/alias.ts";\nregister("x", () => null);',
      "registration",
    ],
    [
      "the routing loaded with import()",
      "core/app/late.ts",
      'const bridge = await import("../bridge/bridge.ts");\nbridge.listen("x", () => {});',
      "registration",
    ],
    [
      "createRequire(...)(...) loading the image library in the core",
      "core/media/required.ts",
      'import { createRequire } from "node:module";\nexport const sharp = createRequire(import.meta.url)("sharp");',
      "adapter",
    ],
    [
      "require loading the keychain in the core",
      "core/account/required.ts",
      'export const keyring = require("@napi-rs/keyring");',
      "adapter",
    ],
    [
      "import() loading the browser library in the core",
      "core/video/late.ts",
      'export const playwright = await import("playwright-core");',
      "adapter",
    ],
    [
      "the page importing the store's driver",
      "ui/store.ts",
      'import Database from "better-sqlite3";',
      "package",
    ],
    ["the page importing the image library", "ui/image.ts", 'import sharp from "sharp";', "package"],
    [
      "the page loading a Node package with import()",
      "videopage/late.ts",
      'await import("undici");',
      "package",
    ],
    [
      "neutral code importing a DOM package",
      "core/common/dom.ts",
      'import { createRoot } from "react-dom/client";',
      "package",
    ],
    [
      "neutral code importing a core module",
      "core/common/up.ts",
      'import { ACTIVE } from "../store/run.ts";',
      "reach",
    ],
    ["neutral code importing the page", "core/common/page.ts", 'import "../../ui/bridge.ts";', "reach"],
    [
      "neutral code importing a Node built-in",
      "core/common/fs.ts",
      'import { readFileSync } from "node:fs";',
      "builtin",
    ],
    [
      "neutral code requiring a Node built-in",
      "core/common/path.ts",
      'export const path = require("path");',
      "builtin",
    ],
    [
      "the page reading the environment through globalThis",
      "ui/env.ts",
      "export const mode = globalThis.process.env.MODE;",
      "process",
    ],
    ["the page reading process", "videopage/env.ts", "export const argv = process.argv;", "process"],
    [
      "the page indexing the global object for process",
      "ui/index-env.ts",
      'export const p = window["process"];',
      "process",
    ],
    [
      "a shipped module importing a test double",
      "core/app/double.ts",
      'import { FakeShell } from "../shell/shell.double.ts";',
      "test-only",
    ],
    [
      "a shipped module loading a fixture with import()",
      "core/app/fixture.ts",
      'await import("../store/store.fixture.ts");',
      "test-only",
    ],
    [
      "the page importing its bridge double",
      "ui/double.ts",
      'import "./shell/bridge.double.ts";',
      "test-only",
    ],
    [
      "the core importing a development service",
      "core/app/dev.ts",
      'import "../../dev/fixtures.ts";',
      "reach",
    ],
    [
      "the core importing the video job page",
      "core/video/page.ts",
      'import "../../videopage/encoding.ts";',
      "reach",
    ],
    ["the page importing the other page", "ui/video.ts", 'import "../videopage/encoding.ts";', "reach"],
    ["a package nobody sorted", "core/app/unsorted.ts", 'import pad from "left-pad";', "unsorted"],
    [
      "a module named at run time",
      "core/app/computed.ts",
      "export const load = (name: string) => import(name);",
      "dynamic",
    ],
    ["an import of no file", "core/app/missing.ts", 'import "./nowhere.ts";', "unresolved"],
    ["a file in no environment's folder", "tools/stray.ts", "export const stray = 1;", "environment"],
    ["a loose file at the root", "setup.ts", "export const stray = 1;", "environment"],
    ["a loose module at the core's root", "core/helpers.ts", "export const stray = 1;", "environment"],
  ];

  const right: Array<[string, string, string]> = [
    [
      "a handler registering",
      "core/handlers/right.ts",
      'import { handle } from "../bridge/bridge.ts";\nhandle("x", () => null);',
    ],
    [
      "start-up listening",
      "core/main.ts",
      'import { listen } from "./bridge/bridge.ts";\nlisten("x", () => {});',
    ],
    [
      "a core module invoking the routing",
      "core/app/invoke.ts",
      'import { invoke } from "../bridge/bridge.ts";\nexport { invoke };',
    ],
    [
      "a test registering",
      "core/store/right.test.ts",
      'import * as bridge from "../bridge/bridge.ts";\nbridge.handle("x", () => null);',
    ],
    [
      "the Chromium adapter loading the image library",
      "core/shell/chromium/right.ts",
      'export const sharp = require("sharp");',
    ],
    [
      "a core test reading the keychain",
      "core/account/right.test.ts",
      'import { Entry } from "@napi-rs/keyring";\nexport { Entry };',
    ],
    [
      "the store's driver loaded by createRequire",
      "core/store/right.ts",
      'import { createRequire } from "node:module";\nexport const db = createRequire(import.meta.url)("better-sqlite3");',
    ],
    [
      "the core reading the package's manifest",
      "core/app/manifest.ts",
      'import manifest from "../../package.json";\nexport { manifest };',
    ],
    [
      "the page importing neutral code and a DOM package",
      "ui/right.tsx",
      'import { createRoot } from "react-dom/client";\nimport { RESULT_FIELDS } from "../core/common/contract.ts";\nexport { createRoot, RESULT_FIELDS };',
    ],
    [
      "the page naming process as a key or a member",
      "ui/keys.ts",
      "export const o = { process: 1 };\nexport const p = o.process;",
    ],
    [
      "neutral code importing neutral code",
      "core/common/right.ts",
      'import { RESULT_FIELDS } from "./contract.ts";\nexport { RESULT_FIELDS };',
    ],
    [
      "a test loading what it finds on disk",
      "core/store/computed.test.ts",
      'export const load = (name: string) => import("./" + name);',
    ],
    ["a page test using its bridge double", "ui/right.test.tsx", 'import "./shell/bridge.double.ts";'],
    [
      "an end-to-end test driving the browser",
      "e2e/right.test.ts",
      'import { chromium } from "playwright-core";\nimport "../core/shell/shell.double.ts";\nexport { chromium };',
    ],
    [
      "a build configuration",
      "vite.right.config.ts",
      'import { defineConfig } from "vite";\nimport "./scripts/pagebuild.ts";\nexport { defineConfig };',
    ],
  ];

  it("refuse each wrong file by exactly one rule, and let the right ones be", () => {
    const files = Object.fromEntries([...wrong, ...right].map(([, path, text]) => [path, `${text}\n`]));
    const broken = boundaries(files);
    for (const [name, path, , rule] of wrong) {
      expect(broken[path], name).toContain(rule);
      expect(
        broken[path]?.filter((other) => other !== rule),
        `${name}: passes with the ${rule} rule removed`,
      ).toEqual([]);
    }
    for (const [name, path] of right) expect(broken[path], name).toEqual([]);
  });

  it("refuse a sorted package that package.json does not declare", () => {
    const project = projectAt(ROOT);
    const declared = new Set([...project.declared].filter((name) => name !== "jose"));
    expect(
      boundaries({ "core/app/jwt.ts": 'import { jwtVerify } from "jose";\n' }, { ...project, declared }),
    ).toEqual({
      "core/app/jwt.ts": ["undeclared"],
    });
  });

  it("sort only packages that package.json declares", () => {
    const { declared } = projectAt(ROOT);
    expect(Object.keys(PACKAGES).filter((name) => !declared.has(name))).toEqual([]);
  });
});

describe("the packaged core", () => {
  it("holds the core and its packages but no test-only module", async () => {
    const inputs = await bundleCore(mkdtempSync(join(tmpdir(), "loomcast-bundle-")));
    expect(inputs).toContain("core/main.ts");
    expect(inputs.some((input) => input.startsWith("core/handlers/"))).toBe(true);
    expect(unshippable(inputs)).toEqual([]);
  });

  it.each([
    ["core/store/store.fixture.ts", true],
    ["core/shell/shell.double.ts", true],
    ["core/app/quit.child.ts", true],
    ["core/bridge/bridge.test.ts", true],
    ["dev/fixtures.ts", true],
    ["e2e/harness.ts", true],
    ["core/store/run.ts", false],
    ["node_modules/jose/dist/index.js", false],
  ])("count %s as not shipping: %s", (input, stray) => {
    expect(unshippable([input])).toEqual(stray ? [input] : []);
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
