import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { registerHandlers } from "../handlers/index.ts";
import { FakeShell } from "../shell/shell.double.ts";
import { invoke } from "./bridge.ts";

const shell = new FakeShell();
const dir = mkdtempSync(join(tmpdir(), "loomcast-paths-"));
const file = join(dir, "tag.wav");

beforeAll(() => {
  writeFileSync(file, "RIFF");
  registerHandlers(shell);
});

describe("a path setting", () => {
  it.each([
    [file, "file"],
    [dir, "folder"],
    [join(dir, "gone"), "none"],
    ["Exports/Loomcast", "relative"],
    ["", "relative"],
  ])("%s is a %s", async (path, kind) => {
    expect(await invoke("settings.pathKind", { path })).toEqual({ ok: true, kind });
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
