/**
 * The system's own file and folder dialogs: the desktop portal, else zenity or kdialog on Linux,
 * AppleScript on macOS, Windows Forms through PowerShell. A browser chooser would title itself
 * "Select Folder to Upload", ask to upload the files "to this site" and refuse an empty folder.
 * The same tools show an error message when there is no window to show it in, and a yes/no
 * question when the page cannot.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { FileFilter, OpenDialogOptions, OpenDialogResult, QuestionOptions } from "../port.ts";
import { showPortalDialog } from "./portal.ts";

/** One way to show a dialog: a program, its arguments, and how it says it was cancelled. */
export interface DialogCommand {
  command: string;
  args: string[];
  /** The exit that means the producer cancelled, as opposed to the program failing. */
  cancelled(code: number | null, stderr: string): boolean;
}

const folderPick = (options: OpenDialogOptions) => options.properties.includes("openDirectory");
const multiple = (options: OpenDialogOptions) => options.properties.includes("multiSelections");
const anything = (filter: FileFilter) => filter.extensions.includes("*");

/** GTK's patterns are case-sensitive; a file named "BEAT.WAV" is a WAV all the same. */
function patterns(filter: FileFilter): string {
  if (anything(filter)) return "*";
  return filter.extensions.flatMap((ext) => [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]).join(" ");
}

const exitedOne = (code: number | null, stderr: string) => code === 1 && !/cannot open display/i.test(stderr);

export function zenityCommand(options: OpenDialogOptions): DialogCommand {
  // zenity's file chooser keeps its own accept button ("--ok-label" is refused there).
  const args = ["--file-selection", `--title=${options.title}`, "--separator=\n"];
  if (folderPick(options)) args.push("--directory");
  else {
    if (multiple(options)) args.push("--multiple");
    for (const filter of options.filters ?? [])
      args.push(`--file-filter=${filter.name} | ${patterns(filter)}`);
  }
  return { command: "zenity", args, cancelled: exitedOne };
}

export function kdialogCommand(options: OpenDialogOptions, home: string): DialogCommand {
  if (folderPick(options)) {
    return {
      command: "kdialog",
      args: ["--title", options.title, "--getexistingdirectory", home],
      cancelled: exitedOne,
    };
  }
  const filters = (options.filters ?? []).map((filter) => `${patterns(filter)}|${filter.name}`).join("\n");
  const args = ["--title", options.title, "--getopenfilename", home, filters];
  if (multiple(options)) args.push("--multiple", "--separate-output");
  return { command: "kdialog", args, cancelled: exitedOne };
}

/** A text as an AppleScript string literal. */
function appleText(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

export function osascriptCommand(options: OpenDialogOptions): DialogCommand {
  const prompt = appleText(options.title);
  let script: string;
  if (folderPick(options)) {
    script = `POSIX path of (choose folder with prompt ${prompt})`;
  } else {
    const filters = options.filters ?? [];
    const types = filters.some(anything) ? [] : [...new Set(filters.flatMap((filter) => filter.extensions))];
    const ofType = types.length > 0 ? ` of type {${types.map(appleText).join(", ")}}` : "";
    const several = multiple(options) ? " with multiple selections allowed" : "";
    script = [
      `set picked to choose file with prompt ${prompt}${ofType}${several}`,
      "if class of picked is not list then set picked to {picked}",
      'set out to ""',
      "repeat with one in picked",
      "set out to out & POSIX path of one & linefeed",
      "end repeat",
      "return out",
    ].join("\n");
  }
  // AppleScript answers a cancelled choice with error -128.
  return { command: "osascript", args: ["-e", script], cancelled: (_code, stderr) => /-128/.test(stderr) };
}

/** A text as a PowerShell single-quoted string. */
function shellText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** PowerShell's dialogs; exit code 3 is our own word for a cancelled choice. */
export function powershellCommand(options: OpenDialogOptions): DialogCommand {
  const lines = [
    "[Console]::OutputEncoding = [Text.Encoding]::UTF8",
    "Add-Type -AssemblyName System.Windows.Forms",
  ];
  if (folderPick(options)) {
    lines.push(
      "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
      `$d.Description = ${shellText(options.title)}`,
      "$d.ShowNewFolderButton = $true",
      "if ($d.ShowDialog() -ne 'OK') { exit 3 }",
      "$d.SelectedPath",
    );
  } else {
    const filter = (options.filters ?? [])
      .map(
        (one) => `${one.name}|${anything(one) ? "*.*" : one.extensions.map((ext) => `*.${ext}`).join(";")}`,
      )
      .join("|");
    lines.push(
      "$d = New-Object System.Windows.Forms.OpenFileDialog",
      `$d.Title = ${shellText(options.title)}`,
      `$d.Multiselect = $${multiple(options) ? "true" : "false"}`,
    );
    if (filter !== "") lines.push(`$d.Filter = ${shellText(filter)}`);
    lines.push("if ($d.ShowDialog() -ne 'OK') { exit 3 }", '$d.FileNames -join "`n"');
  }
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", lines.join("; ")],
    cancelled: (code) => code === 3,
  };
}

/** The dialogs to try on this system, most native first. */
export function dialogCommands(
  options: OpenDialogOptions,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): DialogCommand[] {
  if (platform === "darwin") return [osascriptCommand(options)];
  if (platform === "win32") return [powershellCommand(options)];
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  const zenity = zenityCommand(options);
  const kdialog = kdialogCommand(options, env.HOME ?? "/");
  return kde ? [kdialog, zenity] : [zenity, kdialog];
}

/** The chosen paths of a dialog's output: one per line. */
export function chosenPaths(stdout: string): string[] {
  return (
    stdout
      .split(/\r?\n/)
      .filter((line) => line !== "")
      // A folder comes back with a trailing separator from some dialogs; a drive's root keeps its own.
      .map((line) => (line.length > 1 && !/^[A-Za-z]:[\\/]$/.test(line) ? line.replace(/[\\/]+$/, "") : line))
  );
}

/** The error message boxes to try on this system, most native first. */
export function messageCommands(
  title: string,
  text: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): DialogCommand[] {
  const closed = () => true;
  if (platform === "darwin") {
    const script = `display alert ${appleText(title)} message ${appleText(text)} as critical`;
    return [{ command: "osascript", args: ["-e", script], cancelled: closed }];
  }
  if (platform === "win32") {
    const lines = [
      "Add-Type -AssemblyName System.Windows.Forms",
      `[void][System.Windows.Forms.MessageBox]::Show(${shellText(text)}, ${shellText(title)}, 'OK', 'Error')`,
    ];
    return [
      {
        command: "powershell.exe",
        args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", lines.join("; ")],
        cancelled: closed,
      },
    ];
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  const dismissed = (code: number | null, stderr: string) =>
    code === 1 && !/cannot open display/i.test(stderr);
  // Without --no-markup zenity reads "<" and "&" in a path as markup and shows nothing.
  const zenity = {
    command: "zenity",
    args: ["--error", "--no-markup", `--title=${title}`, `--text=${text}`],
    cancelled: dismissed,
  };
  const kdialog = { command: "kdialog", args: ["--title", title, "--error", text], cancelled: dismissed };
  return /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "") ? [kdialog, zenity] : [zenity, kdialog];
}

/** One way to ask a yes/no question: a program, its arguments, and how its end gives the answer. */
export interface QuestionCommand {
  command: string;
  args: string[];
  /** true for yes, false for no (the box closed counts as no), null when the box was never shown. */
  answer(code: number | null, stdout: string, stderr: string): boolean | null;
}

/** zenity and kdialog: 0 is yes, 1 is no or the box closed; anything else means none was shown. */
const yesOrNo = (code: number | null, _stdout: string, stderr: string) =>
  code === 0 ? true : exitedOne(code, stderr) ? false : null;

/**
 * The system's yes/no boxes, most native first. The keep-as-is button is the default everywhere,
 * so an Enter pressed out of habit changes nothing.
 */
export function questionCommands(
  options: QuestionOptions,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): QuestionCommand[] {
  if (platform === "darwin") {
    // Choosing the cancel button ends the script with error -128; the other prints its name.
    const buttons = `{${appleText(options.no)}, ${appleText(options.yes)}}`;
    const script = `display alert ${appleText(options.title)} message ${appleText(options.text)} as warning buttons ${buttons} default button ${appleText(options.no)} cancel button ${appleText(options.no)}`;
    return [
      {
        command: "osascript",
        args: ["-e", script],
        answer: (code, stdout, stderr) =>
          code === 0
            ? stdout.trim() === `button returned:${options.yes}`
            : /-128/.test(stderr)
              ? false
              : null,
      },
    ];
  }
  if (platform === "win32") {
    // A message box of Windows' own names its buttons Yes and No: a small form carries our words.
    const lines = [
      "Add-Type -AssemblyName System.Windows.Forms",
      "Add-Type -AssemblyName System.Drawing",
      "[System.Windows.Forms.Application]::EnableVisualStyles()",
      "$f = New-Object System.Windows.Forms.Form",
      `$f.Text = ${shellText(options.title)}`,
      "$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false",
      "$f.StartPosition = 'CenterScreen'; $f.TopMost = $true; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'",
      "$f.Padding = New-Object System.Windows.Forms.Padding(12)",
      "$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.FlowDirection = 'TopDown'; $p.AutoSize = $true",
      "$l = New-Object System.Windows.Forms.Label; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(440, 0)",
      `$l.Text = ${shellText(options.title)} + [Environment]::NewLine + [Environment]::NewLine + ${shellText(options.text)}`,
      "$b = New-Object System.Windows.Forms.FlowLayoutPanel; $b.FlowDirection = 'RightToLeft'; $b.AutoSize = $true; $b.Anchor = 'Right'",
      `$no = New-Object System.Windows.Forms.Button; $no.AutoSize = $true; $no.DialogResult = 'No'; $no.Text = ${shellText(options.no)}`,
      `$yes = New-Object System.Windows.Forms.Button; $yes.AutoSize = $true; $yes.DialogResult = 'Yes'; $yes.Text = ${shellText(options.yes)}`,
      "$b.Controls.AddRange(@($no, $yes)); $p.Controls.AddRange(@($l, $b)); $f.Controls.Add($p)",
      "$f.AcceptButton = $no; $f.CancelButton = $no; $f.Add_Shown({ $no.Focus() })",
      "if ($f.ShowDialog() -eq 'Yes') { exit 0 } else { exit 3 }",
    ];
    return [
      {
        command: "powershell.exe",
        args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", lines.join("; ")],
        answer: (code) => (code === 0 ? true : code === 3 ? false : null),
      },
    ];
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  const zenity: QuestionCommand = {
    command: "zenity",
    args: [
      "--question",
      "--no-markup",
      "--default-cancel",
      `--title=${options.title}`,
      `--text=${options.title}\n\n${options.text}`,
      `--ok-label=${options.yes}`,
      `--cancel-label=${options.no}`,
      "--width=440",
    ],
    answer: yesOrNo,
  };
  const kdialog: QuestionCommand = {
    command: "kdialog",
    args: [
      "--title",
      options.title,
      "--yes-label",
      options.yes,
      "--no-label",
      options.no,
      "--warningyesno",
      `${options.title}\n\n${options.text}`,
    ],
    answer: yesOrNo,
  };
  return /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "") ? [kdialog, zenity] : [zenity, kdialog];
}

/** Runs a question box to its end: its answer, or null when it could not be shown. */
function runQuestion(question: QuestionCommand, env: NodeJS.ProcessEnv): Promise<boolean | null> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(question.command, question.args, { env, stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      resolve(null);
      return;
    }
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.once("error", () => resolve(null));
    child.once("close", (code) => resolve(question.answer(code, stdout, stderr)));
  });
}

/** Asks in the system's own yes/no box; null when this system has none that could be shown. */
export async function showSystemQuestion(
  options: QuestionOptions,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean | null> {
  for (const question of questionCommands(options, platform, env)) {
    const answer = await runQuestion(question, env);
    if (answer !== null) return answer;
  }
  return null;
}

type Outcome = { shown: true; result: OpenDialogResult } | { shown: false };

function run(dialog: DialogCommand, env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(dialog.command, dialog.args, {
        env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: false,
      });
    } catch {
      resolve({ shown: false });
      return;
    }
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.once("error", () => resolve({ shown: false }));
    child.once("close", (code) => {
      if (code === 0) {
        const filePaths = chosenPaths(stdout);
        resolve({ shown: true, result: { canceled: filePaths.length === 0, filePaths } });
      } else if (dialog.cancelled(code, stderr)) {
        resolve({ shown: true, result: { canceled: true, filePaths: [] } });
      } else {
        resolve({ shown: false });
      }
    });
  });
}

/** Shows the system's dialog; null when this system has none that could be shown. */
export async function showSystemDialog(
  options: OpenDialogOptions,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<OpenDialogResult | null> {
  if (platform === "linux") {
    const portal = await showPortalDialog(options, env);
    if (portal) return portal;
  }
  for (const dialog of dialogCommands(options, platform, env)) {
    const outcome = await run(dialog, env);
    if (outcome.shown) return outcome.result;
  }
  return null;
}

/** Shows an error message in a box of the system's own and waits until it is closed; false when none could be shown. */
export async function showSystemMessage(
  title: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  for (const dialog of messageCommands(title, text, platform, env)) {
    if ((await run(dialog, env)).shown) return true;
  }
  return false;
}

/** The system's own message boxes for an error, most native first (zenity, kdialog, AppleScript, PowerShell). */
export function alertCommands(
  title: string,
  text: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): Array<{ command: string; args: string[] }> {
  if (platform === "darwin") {
    return [
      {
        command: "osascript",
        args: ["-e", `display alert ${appleText(title)} message ${appleText(text)} as critical`],
      },
    ];
  }
  if (platform === "win32") {
    const script = [
      "Add-Type -AssemblyName PresentationFramework",
      `[System.Windows.MessageBox]::Show(${shellText(text)}, ${shellText(title)}, 'OK', 'Error') | Out-Null`,
    ].join("; ");
    return [{ command: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", script] }];
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  const zenity = {
    command: "zenity",
    args: ["--error", `--title=${title}`, `--text=${text}`, "--no-markup", "--width=440"],
  };
  const kdialog = { command: "kdialog", args: ["--title", title, "--error", text] };
  return /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "") ? [kdialog, zenity] : [zenity, kdialog];
}

function onSearchPath(command: string, env: NodeJS.ProcessEnv): boolean {
  if (isAbsolute(command)) return existsSync(command);
  return (env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, command)));
}

/**
 * Shows an error in the system's own message box, left open on its own after this process exits,
 * so a failure at start-up reaches a producer who started Loomcast from a menu. Answers whether one
 * could be shown.
 */
export function showAlert(
  title: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const found = alertCommands(title, text, platform, env).find(
    (alert) => platform === "win32" || onSearchPath(alert.command, env),
  );
  if (!found) return false;
  try {
    const child = spawn(found.command, found.args, { env, stdio: "ignore", detached: true });
    child.once("error", () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}
