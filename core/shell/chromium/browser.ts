/** Finds a Chromium-family browser on this machine: a setting, the search path, the usual install places. */
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { installCommand } from "../../app/installhints.ts";
import type { Rect } from "../port.ts";

const NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "msedge",
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function knownLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(
      (root): root is string => typeof root === "string" && root !== "",
    );
    return roots.flatMap((root) => [
      join(root, "Google", "Chrome", "Application", "chrome.exe"),
      join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/snap/bin/chromium"];
}

/** What to install when no Chromium-family browser is found, with this system's command where there is one. */
export function noBrowserSentence(platform: NodeJS.Platform = process.platform, osRelease?: string): string {
  const command = installCommand("browser", platform, osRelease);
  return `Loomcast needs Google Chrome, Microsoft Edge or Chromium to show its window. Install one of them${
    command ? ` (on this computer: ${command})` : ""
  } and start Loomcast again.`;
}

export function findBrowser(
  setting: string | undefined,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (setting && executable(setting)) return setting;
  const suffixes = platform === "win32" ? [".exe"] : [""];
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      for (const suffix of suffixes) {
        const candidate = join(dir, `${name}${suffix}`);
        if (executable(candidate)) return candidate;
      }
    }
  }
  const found = knownLocations(platform, env).find(executable);
  if (found) return found;
  throw new Error(noBrowserSentence(platform));
}

/**
 * Features no browser we start needs. Chromium heeds only the last `--disable-features`, which
 * replaces the list Playwright gives, so the ones that would phone home are named here again.
 */
const DISABLED_FEATURES = [
  "Translate",
  "MediaRouter",
  // time sync: no query of clients2.google.com/time at start
  "NetworkTimeServiceQuerying",
  // optimisation guides: no hints or models fetched from optimizationguide-pa.googleapis.com
  "OptimizationHints",
  "OptimizationHintsFetching",
  "OptimizationGuideModelDownloading",
  "OptimizationTargetPrediction",
  // no preconnect to the search engine, no account or AI-mode look-ups at start
  "PreconnectToSearch",
  "AimEnabled",
];

/** Where a browser we start keeps its crash dumps: inside Loomcast's own folder. */
export function crashArgs(dataDir: string): string[] {
  return [`--crash-dumps-dir=${join(dataDir, "Crash Reports")}`];
}

/**
 * The environment a browser we start gets. Chromium on Linux opens its crash database where this
 * variable says, `~/.config/chromium/Crash Reports` otherwise, whatever the switch of dataArgs says.
 */
export function browserEnv(dataDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: join(dataDir, "Crash Reports") };
}

/**
 * Flags every browser we start gets, with features the caller also turns off (Chromium heeds only
 * the last `--disable-features`, so there is one); the sandbox stays on unless we run as root. None
 * of them may reach a host the application did not ask for.
 */
export function browserArgs(disabledFeatures: readonly string[] = []): string[] {
  const args = [
    "--no-first-run",
    "--no-default-browser-check",
    // background networking: no variations seed, no promo or suggestion fetches
    "--disable-background-networking",
    // component updates: no scheduled checks of update.googleapis.com; an on-demand install (the
    // on-device model manifest) still asks, so the updater's address is a closed loopback port
    "--disable-component-update",
    "--component-updater=url-source=http://127.0.0.1:0/",
    "--disable-sync",
    // sign-in: a profile lists the Google accounts in its cookie jar once its network is up; the
    // account service's address is a closed loopback port, so that look-up never leaves the machine
    "--gaia-url=http://127.0.0.1:0/",
    "--disable-default-apps",
    "--disable-domain-reliability",
    // safe-browsing pings: no list updates, no client-side phishing model
    "--safebrowsing-disable-auto-update",
    "--disable-client-side-phishing-detection",
    // metrics: recorded in memory for the browser's own use, never uploaded
    "--metrics-recording-only",
    // crash upload: dumps stay in Loomcast's folder (crashArgs) and are never sent
    "--disable-breakpad",
    "--no-pings",
    `--disable-features=${[...DISABLED_FEATURES, ...disabledFeatures].join(",")}`,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export function sandboxed(): boolean {
  return process.getuid?.() !== 0;
}

/** The switch that gives a headless browser these displays (each a screen equal to its work area). */
export function screenInfoArgs(screens: Rect[]): string[] {
  if (screens.length === 0) return [];
  return [`--screen-info=${screens.map((s) => `{${s.x},${s.y} ${s.width}x${s.height}}`).join("")}`];
}

/** Spell checking is a preference of the browser profile, set before the browser reads it. */
export function turnSpellingOff(profile: string): void {
  const folder = join(profile, "Default");
  const file = join(folder, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (read !== null && typeof read === "object" && !Array.isArray(read))
      prefs = read as Record<string, unknown>;
  } catch {
    // a new or unreadable profile starts from no preferences
  }
  const browser = prefs.browser !== null && typeof prefs.browser === "object" ? prefs.browser : {};
  prefs.browser = { ...browser, enable_spellchecking: false };
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}
