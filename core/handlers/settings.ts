/** The `settings` family: the settings document as the page sees it. */

import { mainWindow } from "../app/window.ts";
import { handle } from "../bridge/bridge.ts";
import { dialogFor, isPathSetting, pathKind } from "../bridge/settingpaths.ts";
import { isRecord } from "../common/guards.ts";
import type { Shell } from "../shell/port.ts";
import { getDb } from "../store/database.ts";
import { patchSettings, readSettings } from "../store/settings.ts";

/** The answer to a patch or record that is missing or not a record. */
export const INVALID = "Invalid payload";

export function registerSettingsHandlers(shell: Pick<Shell, "showOpenDialog">): void {
  handle("settings.read", "Failed to read settings", () => ({ ok: true, data: readSettings(getDb()) }));
  handle("settings.write", "Failed to write settings", (patch) => {
    if (!isRecord(patch)) return { ok: false, error: INVALID };
    return { ok: true, data: patchSettings(getDb(), patch) };
  });
  // A cancelled dialog answers not ok, without a sentence.
  handle("settings.choose", "Could not open the dialog.", async (payload) => {
    if (!isPathSetting(payload.setting)) return { ok: false, error: INVALID };
    const answer = await shell.showOpenDialog(mainWindow(), dialogFor(payload.setting));
    const path = answer.filePaths[0];
    return answer.canceled || !path ? { ok: false } : { ok: true, path };
  });
  handle("settings.pathKind", "Could not look at that path.", async (payload) => {
    if (typeof payload.path !== "string") return { ok: false, error: INVALID };
    return { ok: true, kind: await pathKind(payload.path) };
  });
}
