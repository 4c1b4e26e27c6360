import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerHandlers } from "../handlers/index.ts";
import { FakeShell } from "../shell/shell.double.ts";
import { closeDatabase, openDatabase } from "../store/database.ts";
import { invoke } from "./bridge.ts";

const shell = new FakeShell();
const dir = mkdtempSync(join(tmpdir(), "loomcast-paths-"));
const file = join(dir, "tag.wav");

beforeAll(async () => {
  writeFileSync(file, "RIFF");
  registerHandlers(shell);
  await openDatabase(shell.dataDir);
});
afterAll(() => closeDatabase());

describe("a path setting", () => {
  it.each([
    ["voiceTagPath", file, "file"],
    ["exportFolder", dir, "folder"],
    ["mediaPoolFolder", join(dir, "gone"), "none"],
    ["exportFolder", "Exports/Loomcast", "relative"],
  ])("the stored %s %s is a %s", async (setting, path, kind) => {
    await invoke("settings.write", { [setting]: path });
    expect(await invoke("settings.pathKind", { setting })).toEqual({ ok: true, kind });
  });

  it("says nothing of a path, only of what a setting holds", async () => {
    await invoke("settings.write", { voiceTagPath: file, mediaPoolFolder: "", producerName: shell.dataDir });
    for (const path of [join(dir, "gone"), shell.dataDir, "/etc/passwd", file, ""]) {
      expect(await invoke("settings.pathKind", { path })).toEqual({ ok: false, error: "Invalid payload" });
      expect(await invoke("settings.pathKind", { setting: path })).toEqual({
        ok: false,
        error: "Invalid payload",
      });
    }
    expect(await invoke("settings.pathKind", { setting: "producerName" })).toEqual({
      ok: false,
      error: "Invalid payload",
    });
    expect(await invoke("settings.pathKind", { setting: "mediaPoolFolder" })).toEqual({
      ok: true,
      kind: "none",
    });
  });

  it("takes a dropped file or folder from its handle, never from a path", async () => {
    const { mint, UNKNOWN_HANDLE, USES } = await import("./handles.ts");
    expect(await invoke("settings.takeDropped", { setting: "mediaPoolFolder", path: dir })).toEqual({
      ok: false,
      error: UNKNOWN_HANDLE,
    });
    expect(
      await invoke("settings.takeDropped", { setting: "mediaPoolFolder", path: mint(dir, USES.file) }),
    ).toMatchObject({ ok: true, data: { mediaPoolFolder: dir } });
  });

  it("is chosen with the system's dialog for its kind; a cancelled dialog answers not ok", async () => {
    shell.dialogAnswers.push({ canceled: false, filePaths: [file] }, { canceled: true, filePaths: [] });
    expect(await invoke("settings.choose", { setting: "voiceTagPath" })).toEqual({ ok: true, path: file });
    expect(await invoke("settings.choose", { setting: "exportFolder" })).toEqual({ ok: false });
    expect(shell.dialogs.map((dialog) => [dialog.title, dialog.properties])).toEqual([
      ["Choose your voice tag", ["openFile"]],
      ["Choose your export folder", ["openDirectory"]],
    ]);
    expect(await invoke("settings.choose", { setting: "toString" })).toEqual({
      ok: false,
      error: "Invalid payload",
    });
    expect(shell.dialogs).toHaveLength(2);
  });
});

describe("the export folder while none is set", () => {
  it("is named with the settings, in the music folder, and not made by the read", async () => {
    const { isAbsolute, basename } = await import("node:path");
    const { existsSync } = await import("node:fs");
    const answer = (await invoke("settings.read", undefined)) as { ok: boolean; exportFolderDefault: string };
    expect(answer.ok).toBe(true);
    expect(isAbsolute(answer.exportFolderDefault)).toBe(true);
    expect(basename(answer.exportFolderDefault)).toBe("Loomcast");
    const { defaultExportFolderPath } = await import("../packaging/exportfolder.ts");
    expect(answer.exportFolderDefault).toBe(defaultExportFolderPath());
    if (!existsSync(answer.exportFolderDefault)) {
      await invoke("settings.read", undefined);
      expect(existsSync(answer.exportFolderDefault)).toBe(false);
    }
  });
});
