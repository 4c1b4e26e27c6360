/** Finds a Chromium-family browser on this machine: a setting, the search path, the usual install places. */
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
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
  throw new Error(
    "Loomcast needs Google Chrome, Microsoft Edge or Chromium. Install one of them and start again.",
  );
}

/** Features no browser we start needs. */
const DISABLED_FEATURES = ["Translate", "MediaRouter"];

/**
 * Flags every browser we start gets, with features the caller also turns off (Chromium heeds only
 * the last `--disable-features`, so there is one); the sandbox stays on unless we run as root.
 */
export function browserArgs(disabledFeatures: readonly string[] = []): string[] {
  const args = [
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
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
