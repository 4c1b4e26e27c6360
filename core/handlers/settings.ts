/** The `settings` family: the settings document as the page sees it. */

import { mainWindow } from "../app/window.ts";
import { handle } from "../bridge/bridge.ts";
import { dialogFor, isPathSetting, PATH_DIALOGS, pathKind } from "../bridge/settingpaths.ts";
import { isRecord } from "../common/guards.ts";
import { defaultExportFolderPath } from "../packaging/exportfolder.ts";
import type { Shell } from "../shell/port.ts";
import { getDb } from "../store/database.ts";
import { patchSettings, readSettings } from "../store/settings.ts";

/** The answer to a patch or record that is missing or not a record. */
export const INVALID = "Invalid payload";
export const NOT_A_SETTING = "Loomcast looks only at the paths your settings hold.";

export function registerSettingsHandlers(shell: Pick<Shell, "showOpenDialog">): void {
  // The default folder is named, not made: it is made on the first packaging that needs it.
  handle("settings.read", "Failed to read settings", () => ({
    ok: true,
    data: readSettings(getDb()),
    exportFolderDefault: defaultExportFolderPath(),
  }));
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
  // Only a path the producer set is looked at: any other would tell the page what exists on the computer.
  handle("settings.pathKind", "Could not look at that path.", async (payload) => {
    if (typeof payload.path !== "string") return { ok: false, error: INVALID };
    const stored = readSettings(getDb());
    const path = payload.path;
    const setting = path !== "" && Object.keys(PATH_DIALOGS).some((key) => stored[key] === path);
    if (!setting) return { ok: false, error: NOT_A_SETTING };
    return { ok: true, kind: await pathKind(payload.path) };
  });
}
