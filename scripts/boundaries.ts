/**
 * The import boundaries as allow-lists, for what the lint configuration cannot say. Every source file
 * belongs to an environment by its folder and reaches only what that environment allows; every
 * third-party package is sorted into Node, DOM or neutral; `require`, `createRequire(...)(...)` and
 * `import()` count as imports; and only the bridge handlers and the entry point register bridge
 * operations, however the routing is imported.
 *
 *   npx tsx scripts/boundaries.ts     prints each broken boundary and exits 1, or prints nothing
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join, posix } from "node:path";
import {
  isCallExpression,
  isElementAccessExpression,
  isExportDeclaration,
  isExternalModuleReference,
  isIdentifier,
  isImportDeclaration,
  isImportEqualsDeclaration,
  isImportTypeNode,
  isLiteralTypeNode,
  isNamedExports,
  isNamedImports,
  isNamespaceImport,
  isNoSubstitutionTemplateLiteral,
  isPropertyAccessExpression,
  isPropertyAssignment,
  isStringLiteral,
  isVariableDeclaration,
  type Node,
  type SourceFile,
  SyntaxKind,
} from "typescript/ast";
import { serverFS } from "typescript/fs";
import { API } from "typescript/sync";
import { isNodeBuiltin } from "./pagebuild.ts";

export type Rule =
  | "environment"
  | "reach"
  | "package"
  | "unsorted"
  | "undeclared"
  | "builtin"
  | "adapter"
  | "registration"
  | "test-only"
  | "process"
  | "unresolved"
  | "dynamic";

export interface Violation {
  file: string;
  line: number;
  rule: Rule;
  message: string;
}

type Side = "node" | "dom" | "neutral";

/** Where every third-party package runs; one missing here fails the check until it is sorted. */
export const PACKAGES: Readonly<Record<string, Side>> = {
  "@fontsource/rethink-sans": "dom",
  "@mediabunny/aac-encoder": "neutral",
  "@napi-rs/keyring": "node",
  "@testing-library/dom": "dom",
  "@testing-library/react": "dom",
  "@vitejs/plugin-react": "node",
  "axe-core": "dom",
  "better-sqlite3": "node",
  "dbus-next": "node",
  esbuild: "node",
  gaxios: "node",
  "google-auth-library": "node",
  googleapis: "node",
  jose: "neutral",
  mediabunny: "neutral",
  "oidc-provider": "node",
  "playwright-core": "node",
  react: "neutral",
  "react-dom": "dom",
  selfsigned: "node",
  sharp: "node",
  typescript: "node",
  undici: "node",
  vite: "node",
  vitest: "neutral",
};

/** The packages behind the shell port: within the application only its Chromium adapter loads them. */
const ADAPTER_PACKAGES = new Set(["playwright-core", "sharp", "@napi-rs/keyring", "dbus-next"]);
const ADAPTER = "core/shell/chromium/";

const ROUTING = "core/bridge/bridge.ts";
const REGISTRATION_NAMES = new Set(["handle", "handleRaw", "listen"]);
const HANDLERS = "core/handlers/";
const ENTRY = "core/main.ts";

interface Environment {
  name: string;
  matches: (path: string) => boolean;
  /** Folders of the project (and single files) its modules may import. */
  reaches: readonly string[];
  sides: ReadonlySet<Side>;
  builtins: boolean;
  /** Code that ships: it never imports a test-only module. */
  production: boolean;
  /** Code that runs in a page, where `process` does not exist. */
  page: boolean;
}

const ALL_SIDES: ReadonlySet<Side> = new Set(["node", "dom", "neutral"]);
const NODE_SIDES: ReadonlySet<Side> = new Set(["node", "neutral"]);
const PAGE_SIDES: ReadonlySet<Side> = new Set(["dom", "neutral"]);

const under = (folder: string) => (path: string) => path.startsWith(folder);

/** The first environment whose folder holds a file is its own. */
const ENVIRONMENTS: readonly Environment[] = [
  {
    name: "browser-driving test",
    matches: (path) => path.startsWith("e2e/") || (path.startsWith(ADAPTER) && isTestFile(path)),
    reaches: ["e2e/", "core/", "dev/", "scripts/"],
    sides: ALL_SIDES,
    builtins: true,
    production: false,
    page: false,
  },
  {
    name: "page",
    matches: under("ui/"),
    reaches: ["ui/", "core/common/"],
    sides: PAGE_SIDES,
    builtins: false,
    production: true,
    page: true,
  },
  {
    name: "page",
    matches: under("videopage/"),
    reaches: ["videopage/", "core/common/"],
    sides: PAGE_SIDES,
    builtins: false,
    production: true,
    page: true,
  },
  {
    name: "neutral",
    matches: under("core/common/"),
    reaches: ["core/common/"],
    sides: new Set(["neutral"]),
    builtins: false,
    production: true,
    page: false,
  },
  {
    name: "core",
    // One folder a subsystem: only the entry point (and its test) lies at the core's root.
    matches: (path) => /^core\/([^/]+\/|main\.(test\.)?ts$)/.test(path),
    reaches: ["core/", "package.json"],
    sides: NODE_SIDES,
    builtins: true,
    production: true,
    page: false,
  },
  {
    name: "dev",
    matches: under("dev/"),
    reaches: ["dev/", "core/"],
    sides: NODE_SIDES,
    builtins: true,
    production: false,
    page: false,
  },
  {
    name: "bench",
    matches: under("bench/"),
    reaches: ["bench/", "core/", "dev/", "e2e/", "scripts/"],
    sides: NODE_SIDES,
    builtins: true,
    production: false,
    page: false,
  },
  {
    name: "scripts",
    matches: (path) => path.startsWith("scripts/") || /^[^/]+\.config\.ts$/.test(path),
    reaches: ["scripts/", "core/"],
    sides: NODE_SIDES,
    builtins: true,
    production: false,
    page: false,
  },
];

const TEST_ONLY = /\.(test|fixture|double|child)\.(ts|tsx)$/;
const TEST_FILE = /\.test\.(ts|tsx)$/;
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs|jsx)$/;
/** What a test may reach beyond its environment: the local services and fixture generators in dev/. */
const TEST_REACHES = ["dev/"];
/** How an import without an extension would be looked up. */
const LOOKUPS = ["", ".ts", ".tsx", ".d.ts", ".js", "/index.ts", "/index.tsx", "/index.js"];

function isTestFile(path: string): boolean {
  return TEST_FILE.test(path);
}

export function isTestOnly(path: string): boolean {
  return TEST_ONLY.test(path);
}

function environmentOf(path: string): Environment | undefined {
  return ENVIRONMENTS.find((environment) => environment.matches(path));
}

/** `@scope/name/deep` → `@scope/name`; `name/deep` → `name`. */
function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return (specifier.startsWith("@") ? parts.slice(0, 2) : parts.slice(0, 1)).join("/");
}

/** How one file names another module, as written. */
interface Reference {
  specifier: string;
  node: Node;
  /** The module object itself is taken (namespace, default, `import()`, `require`, `export *`). */
  whole: boolean;
  /** Names taken by name: `[imported, local]`; local is absent for a re-export. */
  names: Array<[string, string | undefined]>;
  reexport: boolean;
}

function literal(node: Node | undefined): string | undefined {
  if (node && (isStringLiteral(node) || isNoSubstitutionTemplateLiteral(node))) return node.text;
  return undefined;
}

/** Every module reference in a file: static imports and re-exports, `import()`, `require` and `createRequire(...)(...)`. */
function referencesOf(file: SourceFile): { references: Reference[]; unnamed: Node[] } {
  const references: Reference[] = [];
  const unnamed: Node[] = [];
  const requires = new Set(["require"]);
  const visit = (node: Node): void => {
    if (isImportDeclaration(node)) {
      const specifier = literal(node.moduleSpecifier);
      const clause = node.importClause;
      if (specifier !== undefined) {
        const bindings = clause?.namedBindings;
        references.push({
          specifier,
          node,
          whole: clause?.name !== undefined || (bindings !== undefined && isNamespaceImport(bindings)),
          names:
            bindings && isNamedImports(bindings)
              ? bindings.elements.map((element) => [
                  (element.propertyName ?? element.name).text,
                  element.name.text,
                ])
              : [],
          reexport: false,
        });
      }
      return;
    }
    if (isExportDeclaration(node)) {
      const specifier = literal(node.moduleSpecifier);
      if (specifier !== undefined) {
        const clause = node.exportClause;
        references.push({
          specifier,
          node,
          whole: clause === undefined || !isNamedExports(clause),
          names:
            clause && isNamedExports(clause)
              ? clause.elements.map((element) => [(element.propertyName ?? element.name).text, undefined])
              : [],
          reexport: true,
        });
      }
      return;
    }
    if (isImportEqualsDeclaration(node) && isExternalModuleReference(node.moduleReference)) {
      const specifier = literal(node.moduleReference.expression);
      if (specifier !== undefined)
        references.push({ specifier, node, whole: true, names: [], reexport: false });
      return;
    }
    if (isImportTypeNode(node)) {
      const specifier = isLiteralTypeNode(node.argument) ? literal(node.argument.literal) : undefined;
      if (specifier !== undefined)
        references.push({ specifier, node, whole: true, names: [], reexport: false });
    }
    if (isVariableDeclaration(node) && isIdentifier(node.name) && node.initializer) {
      if (isCreateRequire(node.initializer)) requires.add(node.name.text);
    }
    if (isCallExpression(node)) {
      const callee = node.expression;
      const loads =
        callee.kind === SyntaxKind.ImportKeyword ||
        (isIdentifier(callee) && requires.has(callee.text)) ||
        isCreateRequire(callee) ||
        (isPropertyAccessExpression(callee) &&
          callee.name.text === "resolve" &&
          ((isIdentifier(callee.expression) && requires.has(callee.expression.text)) ||
            isCreateRequire(callee.expression)));
      if (loads) {
        const specifier = literal(node.arguments[0]);
        if (specifier === undefined) {
          unnamed.push(node);
        } else {
          references.push({ specifier, node, whole: true, names: [], reexport: false });
        }
      }
    }
    node.forEachChild(visit);
  };
  visit(file);
  return { references, unnamed };
}

/** `createRequire(...)`, whatever it is then called with. */
function isCreateRequire(node: Node): boolean {
  return isCallExpression(node) && isIdentifier(node.expression) && node.expression.text === "createRequire";
}

/** Local names bound to a registration function, each use of which must be a call. */
function uncalledUses(file: SourceFile, locals: ReadonlySet<string>): Node[] {
  const found: Node[] = [];
  const visit = (node: Node): void => {
    if (isImportDeclaration(node)) return;
    if (isIdentifier(node) && locals.has(node.text)) {
      const parent = node.parent;
      const called = isCallExpression(parent) && parent.expression === node;
      const member =
        (isPropertyAccessExpression(parent) && parent.name === node) ||
        (isPropertyAssignment(parent) && parent.name === node);
      if (!called && !member) found.push(node);
    }
    node.forEachChild(visit);
  };
  visit(file);
  return found;
}

/** Names of `process`, bare or as a property of the global object, in page code. */
function processUses(file: SourceFile): Node[] {
  const found: Node[] = [];
  const globals = new Set(["globalThis", "window", "self"]);
  const visit = (node: Node): void => {
    if (isIdentifier(node) && node.text === "process") {
      const parent = node.parent;
      const asMember = isPropertyAccessExpression(parent) && parent.name === node;
      const throughGlobal =
        asMember && isIdentifier(parent.expression) && globals.has(parent.expression.text);
      const asKey = isPropertyAssignment(parent) && parent.name === node;
      if ((!asMember && !asKey) || throughGlobal) found.push(node);
    }
    if (
      isElementAccessExpression(node) &&
      literal(node.argumentExpression) === "process" &&
      isIdentifier(node.expression) &&
      globals.has(node.expression.text)
    )
      found.push(node);
    node.forEachChild(visit);
  };
  visit(file);
  return found;
}

export interface Project {
  /** Whether a file (root-relative) exists, for resolving relative imports. */
  exists: (path: string) => boolean;
  /** The packages package.json declares. */
  declared: ReadonlySet<string>;
}

/** The project at `root` as it lies on disk. */
export function projectAt(root: string): Project {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  return {
    exists: (path) => statSync(join(root, path), { throwIfNoEntry: false })?.isFile() ?? false,
    declared: new Set(Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })),
  };
}

function resolveRelative(from: string, specifier: string, project: Project): string | undefined {
  const base = posix.normalize(posix.join(posix.dirname(from), specifier.split("?")[0] ?? ""));
  const candidates = LOOKUPS.map((lookup) => base + lookup);
  if (base.endsWith(".js")) candidates.push(base.replace(/\.js$/, ".ts"));
  return candidates.find((candidate) => project.exists(candidate));
}

/** Checks the given files (root-relative path → text) against the boundaries. */
export function checkBoundaries(sources: ReadonlyMap<string, string>, project: Project): Violation[] {
  const violations: Violation[] = [];
  const VIRTUAL = "/project/";
  const api = new API({
    cwd: VIRTUAL,
    fs: {
      readFile: (name) => sources.get(name.slice(VIRTUAL.length)) ?? serverFS.useOS,
      fileExists: (name) => sources.has(name.slice(VIRTUAL.length)) || serverFS.useOS,
      directoryExists: serverFS.useOS,
      getAccessibleEntries: serverFS.useOS,
      realpath: serverFS.identity,
      stat: serverFS.useOS,
      writeFile: serverFS.noop,
      removeFile: serverFS.noop,
    },
  });
  try {
    const names = [...sources.keys()];
    const program = api.createProgram(
      names.map((name) => VIRTUAL + name),
      { noResolve: true, noLib: true, types: [], allowJs: true },
    );
    for (const path of names) {
      const file = program.getSourceFile(VIRTUAL + path);
      if (file) checkFile(path, file, project, (violation) => violations.push(violation));
    }
  } finally {
    api.close();
  }
  return violations;
}

function checkFile(
  path: string,
  file: SourceFile,
  project: Project,
  add: (violation: Violation) => void,
): void {
  const report = (node: Node, rule: Rule, message: string) =>
    add({
      file: path,
      line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1,
      rule,
      message,
    });
  const environment = environmentOf(path);
  if (!environment) {
    report(
      file,
      "environment",
      "This file lies in no folder with an environment; move it or give its folder one.",
    );
    return;
  }
  const testOnly = isTestOnly(path);
  const production = environment.production && !testOnly;
  const registers = path.startsWith(HANDLERS) || path === ENTRY;
  const registrationLocals = new Set<string>();

  const { references, unnamed } = referencesOf(file);
  // A test may load what it finds on disk; shipped and tooling code names its modules.
  if (!testOnly)
    for (const node of unnamed)
      report(node, "dynamic", "A module named at run time cannot be checked; name it with a string.");
  for (const reference of references) {
    const { specifier, node } = reference;
    if (specifier.startsWith("/")) {
      report(node, "unresolved", `"${specifier}" is an absolute path; name the file relative to this one.`);
      continue;
    }
    if (specifier.startsWith(".")) {
      const target = resolveRelative(path, specifier, project);
      if (target === undefined) {
        report(node, "unresolved", `"${specifier}" names no file of the project.`);
        continue;
      }
      const reaches = testOnly ? [...environment.reaches, ...TEST_REACHES] : environment.reaches;
      if (!reaches.some((folder) => target.startsWith(folder)))
        report(node, "reach", `${environment.name} code (${path}) may not import ${target}.`);
      if (production && isTestOnly(target))
        report(node, "test-only", `A shipped module may not import the test-only module ${target}.`);
      if (target.startsWith(HANDLERS) && !registers && !testOnly)
        report(node, "registration", `Only ${ENTRY} imports the bridge handlers (${target}).`);
      if (target === ROUTING && !testOnly) {
        if (reference.whole)
          report(
            node,
            "registration",
            "Import the routing's operations by name, so registering stays visible.",
          );
        for (const [imported, local] of reference.names) {
          if (!REGISTRATION_NAMES.has(imported)) continue;
          if (reference.reexport)
            report(node, "registration", `The routing's ${imported} is not re-exported.`);
          else if (!registers)
            report(
              node,
              "registration",
              `Bridge operations are registered only in ${HANDLERS} and ${ENTRY}; ${path} may not import ${imported}.`,
            );
          else if (local !== undefined) registrationLocals.add(local);
        }
      }
      continue;
    }
    if (isNodeBuiltin(specifier)) {
      if (!environment.builtins)
        report(node, "builtin", `${environment.name} code may not use the Node built-in "${specifier}".`);
      continue;
    }
    const name = packageName(specifier);
    const side = PACKAGES[name];
    if (side === undefined) {
      report(
        node,
        "unsorted",
        `The package "${name}" is not sorted into Node, DOM or neutral in scripts/boundaries.ts.`,
      );
      continue;
    }
    if (!project.declared.has(name))
      report(node, "undeclared", `The package "${name}" is not declared in package.json.`);
    if (!environment.sides.has(side))
      report(node, "package", `${environment.name} code may not import the ${side} package "${name}".`);
    if (ADAPTER_PACKAGES.has(name) && environment.name === "core" && !testOnly && !path.startsWith(ADAPTER))
      report(
        node,
        "adapter",
        `Only the Chromium adapter (${ADAPTER}) imports "${name}"; go through the shell port.`,
      );
  }

  for (const use of uncalledUses(file, registrationLocals))
    report(use, "registration", "A registration function is only called, never passed on or re-exported.");
  if (environment.page)
    for (const use of processUses(file))
      report(use, "process", "Page code has no process; ask the core through the bridge.");
}

/** The project's source files: what git tracks or would track, by their endings. */
function sourceFiles(root: string): string[] {
  return execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], {
    cwd: root,
    encoding: "utf8",
  })
    .split("\n")
    .filter((path) => SOURCE.test(path) && existsSync(join(root, path)));
}

if (process.argv[1] === import.meta.filename) {
  const root = dirname(import.meta.dirname);
  const sources = new Map(sourceFiles(root).map((path) => [path, readFileSync(join(root, path), "utf8")]));
  const violations = checkBoundaries(sources, projectAt(root));
  for (const { file, line, rule, message } of violations)
    console.error(`${file}:${line}  ${message} (${rule})`);
  if (violations.length > 0) process.exit(1);
}
