/**
 * The run log: one line per step of the producer's work, on the console and in
 * logs/run-log.txt. Every line is appended synchronously so nothing before a crash is lost.
 */
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";

export const ROTATE_BYTES = 1_000_000;
export const MAX_DETAIL = 300;
const MAX_STEP = 60;
const SEPARATOR = "=".repeat(78);
const PREFIX = "[loomcast] ";
const TRACEBACK = "Traceback (most recent call last):";

let logPath: string | null = null;
let runStart = 0;
let lastLine = 0;

/** Prepares logs/run-log.txt under the user data folder; rotation happens here only, once per launch. */
export function init(userDataDir: string): string | null {
  logPath = null;
  try {
    const dir = join(userDataDir, "logs");
    mkdirSync(dir, { recursive: true });
    const file = join(dir, "run-log.txt");
    let size = 0;
    try {
      size = statSync(file).size;
    } catch {
      size = 0;
    }
    if (size > ROTATE_BYTES) {
      try {
        renameSync(file, `${file}.old`);
      } catch {
        // a log that cannot be rotated keeps growing; logging still works
      }
    }
    appendFileSync(file, "");
    logPath = file;
  } catch {
    logPath = null;
  }
  return logPath;
}

export function getPath(): string | null {
  return logPath;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    // a value without a text form logs as empty rather than failing its caller
    return "";
  }
}

/** Reduces any value to one line; a Python traceback becomes its exception line. */
export function oneLine(value: unknown, limit = MAX_DETAIL): string {
  const lines = textOf(value)
    .split("\n")
    .map((line) => line.trimEnd());
  let message = lines[0] ?? "";
  if (message.startsWith(TRACEBACK)) {
    message = [...lines].reverse().find((line) => line !== "") ?? "";
  }
  // Counted in characters, so a cut never splits an emoji into half a surrogate pair.
  const chars = Array.from(message);
  return chars.length > limit ? `${chars.slice(0, limit).join("")}…` : message;
}

function stamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const ms = String(now.getMilliseconds()).padStart(3, "0");
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${ms}`;
}

function write(line: string): void {
  try {
    process.stdout.write(`${PREFIX}${line}\n`);
  } catch {
    // the console may be gone; the file still gets the line
  }
  if (logPath === null) return;
  try {
    appendFileSync(logPath, `${line}\r\n`);
  } catch {
    // logging never fails its caller
  }
}

function stepLine(name: string, detail: unknown): string {
  const nowMs = Date.now();
  const since = lastLine === 0 ? 0 : (nowMs - lastLine) / 1000;
  lastLine = nowMs;
  const sinceCol = since > 0 ? `+${since.toFixed(1)}s` : "     ";
  const elapsedCol = runStart === 0 ? "" : `t+${((nowMs - runStart) / 1000).toFixed(1)}s`;
  return `${stamp(new Date(nowMs))}  ${sinceCol.padEnd(7)} ${elapsedCol.padEnd(9)} ${oneLine(name, MAX_STEP).padEnd(22)} ${oneLine(detail)}`;
}

export function step(name: string, detail?: unknown): void {
  write(stepLine(name, detail));
}

export function fail(name: string, detail?: unknown): void {
  write(stepLine(`FAILED ${name}`, detail));
}

export function startRun(label: string): void {
  runStart = Date.now();
  lastLine = 0;
  write("");
  write(SEPARATOR);
  write(`${stamp(new Date(runStart))}  RUN START  ${label}`);
  write(SEPARATOR);
}
