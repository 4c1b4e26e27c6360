/**
 * Makes an installable Loomcast for this platform: `dist/loomcast-<version>-<platform>-<arch>.tar.gz`
 * (zip on Windows and macOS) holding one folder `loomcast/`:
 *
 *   loomcast/loomcast            launcher: runs the version named in `current`, or an update on trial
 *                                (`launcher.ts`); `--install` installs this copy for the user (menu
 *                                entry and icons), `--uninstall` removes it
 *   loomcast/current             the version proven to start ("0.1.0"); the updater names an update
 *                                in `trying`, the launcher switches `current` once it started
 *   loomcast/versions/<v>/       VERSION, node/ (the runtime that built it) and app/: the bundled core,
 *                                the built page and job page, the Asset Engine, runtime/ (bundled
 *                                Python/FFmpeg where present), the native modules with their binaries
 *                                the icons, and the package marker with the build settings, the
 *                                release feed and its public key.
 *
 * Versions live side by side so an update unpacks beside the running one and a crash mid-install
 * leaves `current` naming the old one.
 *
 * On Debian and Ubuntu (dpkg-deb) it also writes `dist/loomcast_<v>_<arch>.deb` (see `deb.ts`). The
 * package is lean (no declarations, maps, build files or debugging UI; Node stripped) and
 * reproducible: two builds of one commit give the same bytes.
 *
 *   npx tsx scripts/package.ts [--version V] [--feed URL] [--public-key FILE] [--settings FILE]
 *       [--channel stable|beta]
 *
 * The feed must be HTTPS; `--channel beta` makes a package that is also offered pre-releases. On
 * Windows and macOS a .tar.gz beside the zip is what the release feed offers installed copies.
 *
 * A release takes its build settings from the environment or from a file outside the repository
 * (`buildsettings.ts`) and is refused without them. The page and the job page must be built first
 * (`npm run build`; `npm run package` does both).
 */
import { execFileSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { type BuildSettings, MARKER_FILE, type PackageMarker } from "../core/app/resources.ts";
import { ICONS_FOLDER } from "../core/app/userinstall.ts";
import { messageOf } from "../core/common/errors.ts";
import { isHttps, type ReleaseChannel } from "../core/shell/chromium/releasefeed.ts";
import { fixTimes, reproducibleTarGz, sourceDateEpoch } from "./archive.ts";
import { isTestOnly } from "./boundaries.ts";
import { releaseSettings } from "./buildsettings.ts";
import { buildDeb } from "./deb.ts";
import { writeIcons } from "./icons.ts";
import { posixLauncher, windowsLauncher } from "./launcher.ts";
import { posixGuard, windowsGuard } from "./launchguard.ts";
import { glibcFloor, prune, stripBinary } from "./lean.ts";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * Loaded at run time from app/node_modules: native binaries, a library that reads its own files, or
 * one with optional requires a bundler cannot follow (dbus-next's X11 and socket add-ons).
 */
const EXTERNAL = ["better-sqlite3", "sharp", "@napi-rs/keyring", "playwright-core", "dbus-next"];
/** Install-time helpers and build tooling of the external packages that the application never loads. */
const INSTALL_ONLY = new Set(["prebuild-install", "node-gyp", "nan"]);
const FONT_FILES = "node_modules/@fontsource/rethink-sans/files";
const DEFAULT_FEED = `https://loomcast.app/releases/${process.platform}-${process.arch}.json`;
const DEFAULT_PUBLIC_KEY = join(ROOT, "scripts", "release-key.pub");

interface PackageJson {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readJson(path: string): PackageJson {
  return JSON.parse(readFileSync(path, "utf8")) as PackageJson;
}

/** The packages an external one needs at run time, itself included, as they lie in node_modules. */
function closure(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name) || INSTALL_ONLY.has(name)) return;
    const manifest = join(ROOT, "node_modules", name, "package.json");
    if (!existsSync(manifest)) return; // an optional dependency for another platform
    seen.add(name);
    const json = readJson(manifest);
    for (const dep of Object.keys({ ...json.dependencies, ...json.optionalDependencies })) visit(dep);
  };
  names.forEach(visit);
  return [...seen].sort();
}

function required(path: string, what: string): string {
  if (!existsSync(path)) throw new Error(`${what} is missing at ${path}; run npm run build first.`);
  return path;
}

/** Bundled files (root-relative) that have no place in a package: test-only code, or code from outside the core. */
export function unshippable(inputs: readonly string[]): string[] {
  return inputs.filter(
    (input) =>
      isTestOnly(input) ||
      !(input.startsWith("core/") || input.startsWith("node_modules/") || input === "package.json"),
  );
}

/** Bundles the core into `appDir`; answers the files it holds (root-relative). */
export async function bundleCore(appDir: string): Promise<string[]> {
  const { metafile } = await build({
    absWorkingDir: ROOT,
    entryPoints: [join(ROOT, "core", "main.ts")],
    outfile: join(appDir, "core", "main.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: EXTERNAL,
    logLevel: "warning",
    metafile: true,
    // Bundled CommonJS code still calls require; give the module one.
    banner: {
      js: 'import { createRequire as __loomcastRequire } from "node:module";\nconst require = __loomcastRequire(import.meta.url);',
    },
  });
  const inputs = Object.keys(metafile.inputs);
  const stray = unshippable(inputs);
  if (stray.length > 0)
    throw new Error(`The packaged core would hold code that does not ship: ${stray.join(", ")}.`);
  // Scripts the core reads beside its own code and hands to pages.
  cpSync(join(ROOT, "core/bridge/bridge-page.js"), join(appDir, "core", "bridge-page.js"));
  mkdirSync(join(appDir, "videopage"), { recursive: true });
  cpSync(join(ROOT, "videopage/jobbridge.js"), join(appDir, "videopage", "jobbridge.js"));
  return inputs;
}

function archive(stage: string, out: string, epoch: number): void {
  if (out.endsWith(".zip")) {
    execFileSync("tar", ["-a", "-c", "-f", out, "-C", stage, "loomcast"], { stdio: "inherit" });
  } else {
    reproducibleTarGz(stage, "loomcast", out, epoch);
  }
}

export interface PackageResult {
  folder: string;
  archive: string;
  /** The .tar.gz the release feed offers installed copies (the archive itself on Linux). */
  updateArchive: string;
  version: string;
  /** The Debian package, when one was asked for. */
  deb?: string;
  /** The oldest glibc the package runs on (Linux). */
  glibc?: string;
}

export async function makePackage(options: {
  version?: string;
  feed?: string;
  publicKeyFile?: string;
  channel?: ReleaseChannel;
  outDir?: string;
  /** How long the launcher gives an update to open its window before going back. */
  healthSeconds?: number;
  /**
   * Build settings given outright, for a package of the development world that tests start; a
   * release reads them from `settingsFile` or the environment instead.
   */
  settings?: BuildSettings;
  settingsFile?: string;
  deb?: boolean;
}): Promise<PackageResult> {
  const settings = options.settings ?? releaseSettings({ file: options.settingsFile, repository: ROOT });
  const version = options.version ?? readJson(join(ROOT, "package.json")).version ?? "0.0.0";
  const name = `loomcast-${version}-${process.platform}-${process.arch}`;
  const outDir = options.outDir ?? join(ROOT, "dist");
  const stage = join(outDir, name);
  const top = join(stage, "loomcast");
  const versionDir = join(top, "versions", version);
  const appDir = join(versionDir, "app");
  const feed = options.feed ?? DEFAULT_FEED;
  // Redirects are never followed to http:// either: such a package could never update.
  if (!isHttps(feed)) throw new Error(`The release feed must be an https:// address, not ${feed}.`);
  const keyFile = options.publicKeyFile ?? DEFAULT_PUBLIC_KEY;
  const publicKey = readFileSync(required(keyFile, "The release public key"), "utf8").trim();

  rmSync(stage, { recursive: true, force: true });
  mkdirSync(join(appDir, "core"), { recursive: true });
  await bundleCore(appDir);
  required(join(ROOT, "build", "page", "index.html"), "The built page");
  cpSync(join(ROOT, "build", "page"), join(appDir, "build", "page"), { recursive: true });
  cpSync(required(join(ROOT, "build", "video"), "The built video job page"), join(appDir, "build", "video"), {
    recursive: true,
  });
  cpSync(join(ROOT, "asset_engine", "package.py"), join(appDir, "asset_engine", "package.py"));
  // The job page loads the title's face from the package's own files, as the video scheme serves them.
  cpSync(join(ROOT, FONT_FILES), join(appDir, FONT_FILES), { recursive: true });
  const runtime = join(ROOT, "vendor", "runtime");
  if (existsSync(runtime)) cpSync(runtime, join(appDir, "runtime"), { recursive: true });
  for (const pkg of closure(EXTERNAL)) {
    cpSync(join(ROOT, "node_modules", pkg), join(appDir, "node_modules", pkg), {
      recursive: true,
      dereference: true,
    });
  }
  prune(join(appDir, "node_modules"));
  await writeIcons(join(appDir, ICONS_FOLDER), "loomcast");
  writeFileSync(
    join(appDir, "package.json"),
    `${JSON.stringify({ name: "loomcast", version, type: "module" })}\n`,
  );
  const marker: PackageMarker = {
    version,
    feed,
    publicKey,
    settings,
    channel: options.channel ?? "stable",
  };
  writeFileSync(join(appDir, MARKER_FILE), `${JSON.stringify(marker, null, 2)}\n`);

  const nodeDir = join(versionDir, "node", "bin");
  mkdirSync(nodeDir, { recursive: true });
  const nodeName = process.platform === "win32" ? "node.exe" : "node";
  cpSync(process.execPath, join(nodeDir, nodeName));
  stripBinary(join(nodeDir, nodeName));
  const glibc = glibcFloor(versionDir);
  writeFileSync(join(versionDir, "VERSION"), `${version}\n`);
  writeFileSync(join(top, "current"), version);
  if (process.platform === "win32") {
    writeFileSync(join(top, "loomcast.cmd"), windowsLauncher(windowsGuard()));
  } else {
    writeFileSync(join(top, "loomcast"), posixLauncher(posixGuard(glibc), options.healthSeconds));
    chmodSync(join(top, "loomcast"), 0o755);
  }

  const epoch = sourceDateEpoch(ROOT);
  fixTimes(stage, epoch);
  const ext = process.platform === "linux" ? "tar.gz" : "zip";
  const out = join(outDir, `${name}.${ext}`);
  mkdirSync(dirname(out), { recursive: true });
  archive(stage, out, epoch);
  const updateArchive = out.endsWith(".tar.gz") ? out : join(outDir, `${name}.tar.gz`);
  if (updateArchive !== out) archive(stage, updateArchive, epoch);
  const deb = options.deb ? buildDeb({ top, version, outDir, epoch, glibc }) : undefined;
  return { folder: top, archive: out, updateArchive, version, ...(deb && { deb }), ...(glibc && { glibc }) };
}

function hasDpkgDeb(): boolean {
  try {
    execFileSync("dpkg-deb", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const { values } = parseArgs({
    options: {
      version: { type: "string" },
      feed: { type: "string" },
      "public-key": { type: "string" },
      settings: { type: "string" },
      channel: { type: "string" },
    },
  });
  const channel = values.channel;
  if (channel !== undefined && channel !== "stable" && channel !== "beta") {
    process.stderr.write(`[package] --channel is stable or beta, not ${channel}\n`);
    process.exit(1);
  }
  makePackage({
    channel,
    version: values.version,
    feed: values.feed,
    publicKeyFile: values["public-key"],
    settingsFile: values.settings,
    deb: process.platform === "linux" && hasDpkgDeb(),
  })
    .then((result) =>
      process.stdout.write(
        `[package] ${result.archive}\n${result.deb ? `[package] ${result.deb}\n` : ""}[package] folder ${result.folder}\n`,
      ),
    )
    .catch((error: unknown) => {
      process.stderr.write(`[package] ${messageOf(error)}\n`);
      process.exit(1);
    });
}
