/** The `settings` family: the settings document as the page sees it. */
import { handle } from "../bridge.ts";
import { isRecord } from "../common/guards.ts";
import { getDb } from "../database.ts";
import { patchSettings, readSettings } from "../db/settings.ts";

/** The answer to a patch or record that is missing or not a record. */
export const INVALID = "Invalid payload";

export function registerSettingsHandlers(): void {
  handle("settings.read", "Failed to read settings", () => ({ ok: true, data: readSettings(getDb()) }));
  handle("settings.write", "Failed to write settings", (patch) => {
    if (!isRecord(patch)) return { ok: false, error: INVALID };
    return { ok: true, data: patchSettings(getDb(), patch) };
  });
}
