/**
 * The build settings of a release: who Loomcast is to the account service and to Google. They are
 * read when the package is made, from the environment or from a JSON file outside the repository,
 * and written into the package; a release without all four is refused with the names it lacks.
 * Google documents an installed app's client secret as not confidential; it stays out of the
 * repository all the same.
 */
import { readFileSync } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";
import type { BuildSettings } from "../core/app/resources.ts";
import { messageOf } from "../core/common/errors.ts";
import { isRecord } from "../core/common/guards.ts";

/** Each setting's environment variable; the settings file uses the same keys as the package. */
export const SETTING_VARIABLES: Readonly<Record<keyof BuildSettings, string>> = {
  authDomain: "LOOMCAST_BUILD_AUTH_DOMAIN",
  authClientId: "LOOMCAST_BUILD_AUTH_CLIENT_ID",
  youtubeClientId: "LOOMCAST_BUILD_YT_CLIENT_ID",
  youtubeClientSecret: "LOOMCAST_BUILD_YT_CLIENT_SECRET",
};

const KEYS = Object.keys(SETTING_VARIABLES) as Array<keyof BuildSettings>;

function readSettingsFile(path: string, repository: string): Partial<BuildSettings> {
  const fromRepository = relative(repository, resolve(path));
  if (!fromRepository.startsWith("..") && !isAbsolute(fromRepository)) {
    throw new Error(
      `The settings file ${path} lies inside the repository; keep it outside, where it cannot be committed.`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`The settings file ${path} could not be read as JSON: ${messageOf(error)}`);
  }
  if (!isRecord(parsed)) throw new Error(`The settings file ${path} must hold one JSON object.`);
  const read: Partial<BuildSettings> = {};
  for (const key of KEYS) {
    const value = parsed[key];
    if (typeof value === "string" && value.trim() !== "") read[key] = value.trim();
  }
  return read;
}

/**
 * The release's settings: the file's where it names them, the environment's otherwise. Throws a
 * sentence naming every setting still missing.
 */
export function releaseSettings(
  options: { file?: string; repository: string },
  env: NodeJS.ProcessEnv = process.env,
): BuildSettings {
  const fromFile = options.file === undefined ? {} : readSettingsFile(options.file, options.repository);
  const settings: Partial<BuildSettings> = {};
  for (const key of KEYS) {
    const value = fromFile[key] ?? env[SETTING_VARIABLES[key]]?.trim();
    if (value) settings[key] = value;
  }
  const missing = KEYS.filter((key) => settings[key] === undefined);
  if (missing.length > 0) {
    throw new Error(
      `A release build needs the account service's domain and client and Google's installed-app client; missing: ${missing
        .map((key) => SETTING_VARIABLES[key])
        .join(
          ", ",
        )}. Set them in the environment, or name a JSON file outside the repository with --settings FILE (keys ${KEYS.join(", ")}).`,
    );
  }
  return settings as BuildSettings;
}
