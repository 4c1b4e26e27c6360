import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { OpenDialogOptions, QuestionOptions } from "../port.ts";
import { findBrowser, noBrowserSentence } from "./browser.ts";
import {
  alertCommands,
  chosenPaths,
  dialogCommands,
  kdialogCommand,
  osascriptCommand,
  powershellCommand,
  questionCommands,
  showAlert,
  showSystemDialog,
  showSystemQuestion,
  zenityCommand,
} from "./systemdialogs.ts";

const FOLDER: OpenDialogOptions = {
  title: "Choose the folder for this beat",
  buttonLabel: "Use this folder",
  properties: ["openDirectory"],
};
const FILES: OpenDialogOptions = {
  title: 'Choose the "files" for this beat',
  buttonLabel: "Use these files",
  properties: ["openFile", "multiSelections"],
  filters: [
    { name: "Audio", extensions: ["wav", "mp3"] },
    { name: "All files", extensions: ["*"] },
  ],
};

describe("the system's dialog commands", () => {
  it("asks zenity for a folder, or for several files with each filter in either case", () => {
    expect(zenityCommand(FOLDER).args).toEqual([
      "--file-selection",
      "--title=Choose the folder for this beat",
      "--separator=\n",
      "--directory",
    ]);
    expect(zenityCommand(FILES).args).toEqual([
      "--file-selection",
      '--title=Choose the "files" for this beat',
      "--separator=\n",
      "--multiple",
      "--file-filter=Audio | *.wav *.WAV *.mp3 *.MP3",
      "--file-filter=All files | *",
    ]);
  });

  it("asks kdialog the same way", () => {
    expect(kdialogCommand(FOLDER, "/home/dee").args).toEqual([
      "--title",
      "Choose the folder for this beat",
      "--getexistingdirectory",
      "/home/dee",
    ]);
    expect(kdialogCommand(FILES, "/home/dee").args).toEqual([
      "--title",
      'Choose the "files" for this beat',
      "--getopenfilename",
      "/home/dee",
      "*.wav *.WAV *.mp3 *.MP3|Audio\n*|All files",
      "--multiple",
      "--separate-output",
    ]);
  });

  it("quotes the title for AppleScript and lets any file through when a filter takes all", () => {
    expect(osascriptCommand(FOLDER).args[1]).toBe(
      'POSIX path of (choose folder with prompt "Choose the folder for this beat")',
    );
    const files = osascriptCommand(FILES).args[1] ?? "";
    expect(files).toContain('choose file with prompt "Choose the \\"files\\" for this beat" with multiple');
    expect(files).not.toContain("of type");
    expect(
      osascriptCommand({ ...FILES, filters: [{ name: "Audio", extensions: ["wav"] }] }).args[1],
    ).toContain('of type {"wav"}');
    expect(osascriptCommand(FOLDER).cancelled(1, "execution error: User canceled. (-128)")).toBe(true);
  });

  it("gives PowerShell the filters in Windows' own form and a quoted title", () => {
    const script = powershellCommand({ ...FILES, title: "Dee's files" }).args.at(-1) ?? "";
    expect(script).toContain("$d.Title = 'Dee''s files'");
    expect(script).toContain("$d.Filter = 'Audio|*.wav;*.mp3|All files|*.*'");
    expect(script).toContain("$d.Multiselect = $true");
    expect(powershellCommand(FOLDER).args.at(-1)).toContain("FolderBrowserDialog");
  });

  it.each([
    ["macOS", "darwin", {}, ["osascript"]],
    ["Windows", "win32", {}, ["powershell.exe"]],
    ["Linux without a display", "linux", {}, []],
    ["Linux on X", "linux", { DISPLAY: ":1" }, ["zenity", "kdialog"]],
    ["KDE", "linux", { WAYLAND_DISPLAY: "wayland-0", XDG_CURRENT_DESKTOP: "KDE" }, ["kdialog", "zenity"]],
  ] as const)("tries on %s", (_, platform, env, commands) => {
    expect(dialogCommands(FOLDER, platform, env).map((one) => one.command)).toEqual(commands);
  });

  it.each([
    ["one path per line", "/a/b\n/a/c\n", ["/a/b", "/a/c"]],
    [
      "Windows lines",
      "C:\\Beats\\one.wav\r\nC:\\Beats\\two.wav\r\n",
      ["C:\\Beats\\one.wav", "C:\\Beats\\two.wav"],
    ],
    ["a folder's trailing separator", "/Users/dee/Night Drive/\n", ["/Users/dee/Night Drive"]],
    ["a drive's root", "D:\\\n", ["D:\\"]],
    ["nothing", "\n", []],
  ])("reads %s", (_, stdout, paths) => {
    expect(chosenPaths(stdout)).toEqual(paths);
  });
});

describe("showing the system's dialog", () => {
  /** A folder on PATH with a `zenity` that records its arguments and answers as told. */
  function stub(script: string): { env: NodeJS.ProcessEnv; args: () => string[] } {
    const bin = mkdtempSync(join(tmpdir(), "loomcast-zenity-"));
    const record = join(bin, "args");
    const zenity = join(bin, "zenity");
    writeFileSync(zenity, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n${script}\n`);
    chmodSync(zenity, 0o755);
    return {
      env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":99" },
      args: () => readFileSync(record, "utf8").split("\n").filter(Boolean),
    };
  }

  it("answers the folder zenity printed, even an empty one", async () => {
    const empty = mkdtempSync(join(tmpdir(), "loomcast-empty-"));
    const zenity = stub(`echo "${empty}"`);
    expect(await showSystemDialog(FOLDER, "linux", zenity.env)).toEqual({
      canceled: false,
      filePaths: [empty],
    });
    expect(zenity.args()).toContain("--title=Choose the folder for this beat");
  });

  it("counts zenity's exit 1 as a cancel", async () => {
    expect(await showSystemDialog(FOLDER, "linux", stub("exit 1").env)).toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it.each([
    ["fails", "exit 255"],
    ["has no display", "echo 'cannot open display: :99' >&2; exit 1"],
  ])("gives way to the next dialog when zenity %s", async (_, script) => {
    expect(await showSystemDialog(FOLDER, "linux", stub(script).env)).toBeNull();
  });
});

describe("the system's error box", () => {
  it.each([
    ["linux", { DISPLAY: ":1" }, ["zenity", "kdialog"]],
    ["linux", { DISPLAY: ":1", XDG_CURRENT_DESKTOP: "KDE" }, ["kdialog", "zenity"]],
    ["linux", {}, []],
    ["darwin", {}, ["osascript"]],
    ["win32", {}, ["powershell.exe"]],
  ] as const)("on %s with %j tries %j", (platform, env, commands) => {
    expect(alertCommands("Title", "Text", platform, env).map((alert) => alert.command)).toEqual(commands);
  });

  it("hands title and text to zenity as plain text, and stays open after the caller goes", async () => {
    const bin = mkdtempSync(join(tmpdir(), "loomcast-alert-"));
    const out = join(bin, "args.txt");
    writeFileSync(
      join(bin, "zenity"),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${out}.part" && mv "${out}.part" "${out}"\n`,
    );
    chmodSync(join(bin, "zenity"), 0o755);
    const text = "Install it <b>now</b> (sudo apt install chromium) & start again.";
    expect(
      showAlert("Loomcast needs a web browser", text, "linux", {
        DISPLAY: ":1",
        PATH: `${bin}:/usr/bin:/bin`,
      }),
    ).toBe(true);
    while (!existsSync(out)) await new Promise((done) => setTimeout(done, 20));
    expect(readFileSync(out, "utf8").split("\n")).toEqual([
      "--error",
      "--title=Loomcast needs a web browser",
      `--text=${text}`,
      "--no-markup",
      "--width=440",
      "",
    ]);
  });

  it("answers false where no box program is on the search path", () => {
    expect(
      showAlert("T", "x", "linux", { DISPLAY: ":1", PATH: mkdtempSync(join(tmpdir(), "loomcast-empty-")) }),
    ).toBe(false);
  });
});

describe("the system's question box", () => {
  const QUESTION: QuestionOptions = {
    title: "“Dee's Night Drive” is still uploading to YouTube",
    text: 'If you quit now, the upload stops and carries on by itself the next time you "start" Loomcast.',
    yes: "Quit anyway",
    no: "Keep Loomcast open",
  };

  it.each([
    ["linux", { DISPLAY: ":1" }, ["zenity", "kdialog"]],
    ["linux", { WAYLAND_DISPLAY: "wayland-0", XDG_CURRENT_DESKTOP: "KDE" }, ["kdialog", "zenity"]],
    ["linux", {}, []],
    ["darwin", {}, ["osascript"]],
    ["win32", {}, ["powershell.exe"]],
  ] as const)("on %s with %j tries %j", (platform, env, commands) => {
    expect(questionCommands(QUESTION, platform, env).map((box) => box.command)).toEqual(commands);
  });

  it("gives zenity and kdialog the producer's words as plain text, keeping Loomcast open the default", () => {
    const [zenity, kdialog] = questionCommands(QUESTION, "linux", { DISPLAY: ":1" });
    const text = `${QUESTION.title}\n\n${QUESTION.text}`;
    expect(zenity?.args).toEqual([
      "--question",
      "--no-markup",
      "--default-cancel",
      `--title=${QUESTION.title}`,
      `--text=${text}`,
      "--ok-label=Quit anyway",
      "--cancel-label=Keep Loomcast open",
      "--width=440",
    ]);
    expect(kdialog?.args).toEqual([
      "--title",
      QUESTION.title,
      "--yes-label",
      "Quit anyway",
      "--no-label",
      "Keep Loomcast open",
      "--warningyesno",
      text,
    ]);
  });

  it("asks AppleScript with the two buttons, keeping Loomcast open the default and the cancel", () => {
    const [box] = questionCommands(QUESTION, "darwin", {});
    expect(box?.args).toEqual([
      "-e",
      'display alert "“Dee\'s Night Drive” is still uploading to YouTube" message "If you quit now, the upload stops and carries on by itself the next time you \\"start\\" Loomcast." as warning buttons {"Keep Loomcast open", "Quit anyway"} default button "Keep Loomcast open" cancel button "Keep Loomcast open"',
    ]);
    expect(box?.answer(0, "button returned:Quit anyway\n", "")).toBe(true);
    expect(box?.answer(1, "", "execution error: User canceled. (-128)")).toBe(false);
    expect(box?.answer(1, "", "execution error: Not authorised to send Apple events. (-1743)")).toBeNull();
  });

  it("asks Windows through a form that carries the producer's words on its buttons", () => {
    const [box] = questionCommands(QUESTION, "win32", {});
    const script = box?.args.at(-1) ?? "";
    expect(box?.args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-STA", "-Command"]);
    expect(script).toContain("$f.Text = '“Dee''s Night Drive” is still uploading to YouTube'");
    expect(script).toContain("$no.DialogResult = 'No'; $no.Text = 'Keep Loomcast open'");
    expect(script).toContain("$yes.DialogResult = 'Yes'; $yes.Text = 'Quit anyway'");
    expect(script).toContain("$f.AcceptButton = $no; $f.CancelButton = $no");
    expect([0, 3, 1].map((code) => box?.answer(code, "", ""))).toEqual([true, false, null]);
  });

  function stubs(scripts: Record<string, string>) {
    const bin = mkdtempSync(join(tmpdir(), "loomcast-question-"));
    for (const [name, script] of Object.entries(scripts)) {
      writeFileSync(join(bin, name), `#!/bin/sh\n${script}\n`);
      chmodSync(join(bin, name), 0o755);
    }
    // Only the stubs: a box program the machine has must not stand in for a missing one.
    return { PATH: bin, DISPLAY: ":99" };
  }

  it.each([
    ["quits when zenity's Quit anyway is chosen", { zenity: "exit 0" }, true],
    [
      "keeps Loomcast open when zenity's other button is chosen or the box closed",
      { zenity: "exit 1" },
      false,
    ],
    [
      "asks kdialog when zenity has no display",
      { zenity: "echo 'cannot open display: :99' >&2; exit 1", kdialog: "exit 1" },
      false,
    ],
    ["answers null when no box could be shown", { zenity: "exit 255" }, null],
  ])("%s", async (_name, scripts, answer) => {
    expect(await showSystemQuestion(QUESTION, "linux", stubs(scripts))).toBe(answer);
  });
});

describe("a machine without a Chromium-family browser", () => {
  it("is told what to install, with the command of its own system", () => {
    expect(() => findBrowser(undefined, "darwin", { PATH: "" })).toThrow(
      "Loomcast needs Google Chrome, Microsoft Edge or Chromium to show its window. Install one of them (on this computer: brew install --cask google-chrome) and start Loomcast again.",
    );
    expect(noBrowserSentence("linux", "ID=debian\n")).toContain(
      "(on this computer: sudo apt install chromium)",
    );
    expect(noBrowserSentence("linux", "ID=plan9\n")).toBe(
      "Loomcast needs Google Chrome, Microsoft Edge or Chromium to show its window. Install one of them and start Loomcast again.",
    );
  });
});
