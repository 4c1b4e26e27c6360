/** The `settings` family: the settings document as the page sees it. */

import { mainWindow } from "../app/window.ts";
import { handle } from "../bridge/bridge.ts";
import { dialogFor, isPathSetting, pathKind } from "../bridge/settingpaths.ts";
import { isRecord, textOf } from "../common/guards.ts";
import { defaultExportFolderPath } from "../packaging/exportfolder.ts";
import type { Shell } from "../shell/port.ts";
import { getDb } from "../store/database.ts";
import { patchSettings, readSettings } from "../store/settings.ts";

/** The answer to a patch or record that is missing or not a record. */
export const INVALID = "Invalid payload";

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
  // A file or folder the producer dropped (the bridge resolved its handle) becomes the setting.
  handle("settings.takeDropped", "Failed to write settings", (payload) => {
    if (!isPathSetting(payload.setting) || payload.path === undefined) return { ok: false, error: INVALID };
    return { ok: true, data: patchSettings(getDb(), { [payload.setting]: payload.path }) };
  });
  // Named by the setting, never by a path: any other path would tell the page what exists on the computer.
  handle("settings.pathKind", "Could not look at that path.", async (payload) => {
    if (!isPathSetting(payload.setting)) return { ok: false, error: INVALID };
    const path = textOf(readSettings(getDb())[payload.setting]);
    return { ok: true, kind: path === "" ? "none" : await pathKind(path) };
  });
}
