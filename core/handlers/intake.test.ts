import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as runlog from "../app/runlog.ts";
import { dropped, invoke } from "../bridge/bridge.ts";
import { resolveHandle, UNKNOWN_HANDLE } from "../bridge/handles.ts";
import type { IntakeResult } from "../common/records.ts";
import { classify, learnLaneFrom } from "../intake/intake.ts";
import { FakeShell } from "../shell/shell.double.ts";
import { closeDatabase, getDb, openDatabase } from "../store/database.ts";
import { readSettings } from "../store/settings.ts";
import { folderFiles, gatherPaths, handedOut, registerIntakeHandlers } from "./intake.ts";

const temp: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "loomcast-intake-"));
  temp.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temp) rmSync(dir, { recursive: true, force: true });
});

function touch(path: string): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "x");
  return path;
}

/** What a folder contributes, in the file system's own listing order. */
function listed(folder: string, keep: (name: string, isDir: boolean) => boolean): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => (entry.isFile() || entry.isDirectory()) && keep(entry.name, entry.isDirectory()))
    .flatMap((entry) =>
      entry.isFile()
        ? [join(folder, entry.name)]
        : readdirSync(join(folder, entry.name), { withFileTypes: true })
            .filter((inner) => inner.isFile())
            .map((inner) => join(folder, entry.name, inner.name)),
    );
}

const asRoot = process.getuid?.() === 0;

/** A dropped export folder with every kind of entry a folder can hold. */
function exportFolder(): string {
  const beat = tempDir();
  touch(join(beat, "Night.wav"));
  touch(join(beat, "Night_Kick.wav"));
  touch(join(beat, ".DS_Store"));
  touch(join(beat, "Nova Type Beat - Night.mp3"));
  touch(join(beat, "Stems", "Night_Snare.wav"));
  touch(join(beat, "Stems", "Deeper", "Night_Hat.wav"));
  touch(join(beat, ".hidden", "Night_Secret.wav"));
  mkdirSync(join(beat, "Empty"));
  symlinkSync(join(beat, "Night.wav"), join(beat, "Linked.wav"));
  symlinkSync(join(beat, "Stems"), join(beat, "LinkedStems"));
  symlinkSync(join(beat, "missing.wav"), join(beat, "Dangling.wav"));
  symlinkSync(join(beat, "Night.wav"), join(beat, "Stems", "Linked inside.wav"));
  execFileSync("mkfifo", [join(beat, "Pipe.wav")]);
  return beat;
}
const beat = exportFolder();

describe("folderFiles", () => {
  it("gives the folder's files and one level of visible sub-folders, skipping links, in listing order", async () => {
    const files = await folderFiles(beat);
    expect(files).toEqual(listed(beat, (name) => !name.startsWith(".") || name === ".DS_Store"));
    expect([...files].sort()).toEqual(
      [
        ".DS_Store",
        "Night.wav",
        "Night_Kick.wav",
        "Nova Type Beat - Night.mp3",
        join("Stems", "Night_Snare.wav"),
      ]
        .map((name) => join(beat, name))
        .sort(),
    );
  });

  it.each([
    ["a missing folder", () => join(beat, "nowhere")],
    ["a file", () => join(beat, "Night.wav")],
    ["an empty folder", () => join(beat, "Empty")],
  ])("gives nothing for %s", async (_label, folder) => {
    expect(await folderFiles(folder())).toEqual([]);
  });

  it("skips a sub-folder that is gone by the time it is read", async () => {
    const dir = tempDir();
    touch(join(dir, "Night.wav"));
    touch(join(dir, "Gone", "Night_Kick.wav"));
    const entries = readdirSync(dir, { withFileTypes: true });
    rmSync(join(dir, "Gone"), { recursive: true });
    expect(await folderFiles(dir, entries)).toEqual([join(dir, "Night.wav")]);
  });

  it.skipIf(asRoot)("skips a sub-folder that cannot be read", async () => {
    const dir = tempDir();
    touch(join(dir, "Night.wav"));
    touch(join(dir, "Locked", "Night_Kick.wav"));
    chmodSync(join(dir, "Locked"), 0o000);
    try {
      expect(await folderFiles(dir)).toEqual([join(dir, "Night.wav")]);
    } finally {
      chmodSync(join(dir, "Locked"), 0o755);
    }
  });
});

describe("gatherPaths", () => {
  it("takes files as they are and expands folders, in the given order", async () => {
    const single = touch(join(tempDir(), "Day 140bpm.wav"));
    const gathered = await gatherPaths([single, beat, join(beat, "Stems", "Night_Snare.wav")]);
    expect(gathered).toEqual([single, ...(await folderFiles(beat)), join(beat, "Stems", "Night_Snare.wav")]);
  });

  it("skips what cannot be looked at", async () => {
    const file = join(beat, "Night.wav");
    const gathered = await gatherPaths([
      "",
      join(beat, "nowhere.wav"),
      join(file, "inner.wav"),
      "bad\u0000path",
      file,
    ]);
    expect(gathered).toEqual([file]);
  });

  it.each([undefined, []])("gathers nothing from %j", async (paths) => {
    expect(await gatherPaths(paths)).toEqual([]);
  });
});

describe("the intake bridge", () => {
  const shell = new FakeShell(tempDir());
  beforeAll(() => registerIntakeHandlers(shell));

  it("classifies a dropped folder and hands every file out as a handle", async () => {
    const answer = (await invoke("intake.classify", { paths: [dropped(beat)] })) as {
      ok: boolean;
      intake: IntakeResult;
    };
    expect(answer.ok).toBe(true);
    expect(answer.intake).toEqual(handedOut(classify(await folderFiles(beat))));
    expect(resolveHandle(answer.intake.roles.master, "input")).toBe(join(beat, "Night.wav"));
    expect(resolveHandle(answer.intake.roles.master, "media")).toBe(join(beat, "Night.wav"));
    expect(answer.intake.name).toBe("Night");
    expect(answer.intake.artists).toEqual(["Nova"]);
  });

  it.each([null, {}, { paths: [] }])("answers an empty intake for %j", async (payload) => {
    const answer = (await invoke("intake.classify", payload)) as { ok: boolean; intake: IntakeResult };
    expect(answer).toEqual({ ok: true, intake: classify([]) });
  });

  it.each([{ paths: "x" }, { paths: [beat] }, { paths: ["/"] }])(
    "refuses %j, reading nothing",
    async (payload) => {
      expect(await invoke("intake.classify", payload)).toEqual({ ok: false, error: UNKNOWN_HANDLE });
    },
  );

  it("asks for files with its own title, button and filters", async () => {
    await invoke("intake.pick", undefined);
    expect(shell.dialogs.at(-1)).toEqual({
      title: "Choose the files for this beat",
      buttonLabel: "Use these files",
      properties: ["openFile", "multiSelections"],
      filters: [
        {
          name: "Beat files",
          extensions: [
            "wav",
            "mp3",
            "aiff",
            "aif",
            "flac",
            "m4a",
            "aac",
            "ogg",
            "jpg",
            "jpeg",
            "png",
            "webp",
            "zip",
          ],
        },
        { name: "Audio", extensions: ["wav", "mp3", "aiff", "aif", "flac", "m4a", "aac", "ogg"] },
        { name: "Images", extensions: ["jpg", "jpeg", "png", "webp"] },
        { name: "All files", extensions: ["*"] },
      ],
    });
  });

  it.each([
    ["intake.pick", { canceled: true, filePaths: [join(beat, "Night.wav")] }],
    ["intake.pick", { canceled: false, filePaths: [] }],
    ["intake.pickFolder", { canceled: true, filePaths: [beat] }],
    ["intake.pickFolder", { canceled: false, filePaths: [] }],
  ])("%s answers a quiet no for %j", async (channel, dialog) => {
    shell.dialogAnswers.push(dialog);
    expect(await invoke(channel, undefined)).toEqual({ ok: false });
  });

  it("classifies picked files directly, without expanding a folder", async () => {
    const files = [beat, join(beat, "Night.wav")];
    shell.dialogAnswers.push({ canceled: false, filePaths: files });
    expect(await invoke("intake.pick", undefined)).toEqual({ ok: true, intake: handedOut(classify(files)) });
  });

  it("classifies a picked folder", async () => {
    shell.dialogAnswers.push({ canceled: false, filePaths: [beat] });
    expect(await invoke("intake.pickFolder", undefined)).toEqual({
      ok: true,
      intake: handedOut(classify(await folderFiles(beat))),
    });
    expect(shell.dialogs.at(-1)).toEqual({
      title: "Choose the folder for this beat",
      buttonLabel: "Use this folder",
      properties: ["openDirectory"],
    });
  });

  it("answers the reason when the picked folder cannot be read", async () => {
    shell.dialogAnswers.push({ canceled: false, filePaths: [join(beat, "nowhere")] });
    const answer = (await invoke("intake.pickFolder", undefined)) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/ENOENT/);
  });
});

describe("learnLaneFrom", () => {
  let logFile: string;
  beforeAll(() => {
    logFile = runlog.init(tempDir()) ?? "";
    expect(logFile).not.toBe("");
  });
  beforeEach(async () => {
    await openDatabase(tempDir());
    expect(getDb()).not.toBeNull();
  });
  afterEach(() => closeDatabase());

  function laneLines(): string[] {
    return readFileSync(logFile, "utf8")
      .split("\r\n")
      .filter((line) => / lane( learned)? /.test(line));
  }

  function lane(): unknown {
    return readSettings(getDb()).lane;
  }

  it("teaches the lane once from a confident reading and logs it", () => {
    const before = laneLines().length;
    const first = classify(["Nova x Kite Type Beat - Night.mp3"]);
    expect(learnLaneFrom(first)).toBe(first);
    expect(lane()).toEqual({ artists: ["Nova", "Kite"] });

    const second = classify(["Lil Orbit Type Beat - Day.mp3"]);
    expect(learnLaneFrom(second)).toBe(second);
    expect(lane()).toEqual({ artists: ["Nova", "Kite"] });

    const lines = laneLines().slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ lane learned {11}Nova, Kite$/);
  });

  it.each([
    ["a guessed reading", { ...classify(["Night.wav"]), artists: ["Nova"] }],
    ["a confident reading without artists", classify(["Type Beat - Night.wav"])],
  ])("learns nothing from %s", (_label, result) => {
    const before = laneLines().length;
    expect(learnLaneFrom(result)).toBe(result);
    expect(lane()).toBeUndefined();
    expect(laneLines()).toHaveLength(before);
  });

  it("logs a failure to learn and still answers the intake", () => {
    getDb()?.exec(
      "CREATE TRIGGER refuse_kv BEFORE INSERT ON kv BEGIN SELECT RAISE(ABORT, 'the disk is full'); END",
    );
    const before = laneLines().length;
    const result = classify(["Nova Type Beat - Night.mp3"]);
    expect(learnLaneFrom(result)).toBe(result);
    expect(lane()).toBeUndefined();
    const lines = laneLines().slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ lane {19}not learned: the disk is full$/);
  });

  it("teaches the lane through the classify bridge", async () => {
    registerIntakeHandlers(new FakeShell(tempDir()));
    await invoke("intake.classify", { paths: [dropped(beat)] });
    expect(lane()).toEqual({ artists: ["Nova"] });
  });
});
