import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type RunLog = typeof import("./runlog.ts");

const temp: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "loomcast-runlog-"));
  temp.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temp) rmSync(dir, { recursive: true, force: true });
});

const BAR = "=".repeat(78);
const START = new Date(2024, 4, 6, 14, 3, 7, 42).getTime();
const STAMP = "14:03:07.042";

let log: RunLog;
let console: string[];

function at(offsetMs: number): void {
  vi.setSystemTime(START + offsetMs);
}

function fileText(userData: string): string {
  return readFileSync(join(userData, "logs", "run-log.txt"), "utf8");
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  at(0);
  console = [];
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
    console.push(String(chunk));
    return true;
  });
  vi.resetModules();
  log = await import("./runlog.ts");
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("oneLine", () => {
  const traceback = [
    "Traceback (most recent call last):",
    '  File "engine.py", line 12, in <module>',
    "    main()",
    "ValueError: bad input   ",
    "",
    "   ",
  ].join("\r\n");

  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    [42, "42"],
    [false, "false"],
    ["first\r\nsecond", "first"],
    ["first  \t\nsecond", "first"],
    ["  indented", "  indented"],
    ["\nsecond", ""],
    ["a\rb", "a\rb"],
    [traceback, "ValueError: bad input"],
    ["Traceback (most recent call last):", "Traceback (most recent call last):"],
    [` ${traceback}`, " Traceback (most recent call last):"],
    [new Error("boom"), "Error: boom"],
    ["a".repeat(300), "a".repeat(300)],
    ["a".repeat(301), `${"a".repeat(300)}…`],
    [`Traceback (most recent call last):\n${"b".repeat(400)}\n`, `${"b".repeat(300)}…`],
  ])("%j → %j", (value, line) => {
    expect(log.oneLine(value)).toBe(line);
  });

  it.each([
    ["abcdef", 3, "abc…"],
    ["abc", 3, "abc"],
    ["a".repeat(61), 60, `${"a".repeat(60)}…`],
  ])("cuts %j at %i", (value, limit, line) => {
    expect(log.oneLine(value, limit)).toBe(line);
  });

  it("counts characters, not halves of surrogate pairs", () => {
    expect(log.oneLine("🙂".repeat(300))).toBe("🙂".repeat(300));
    expect(log.oneLine("🙂".repeat(301))).toBe(`${"🙂".repeat(300)}…`);
  });

  it("takes any value as text without failing", () => {
    expect(log.oneLine(Object.create(null))).toBe("");
    expect(log.oneLine({ toString: () => "plain" })).toBe("plain");
  });
});

describe("line formats", () => {
  let userData: string;
  beforeEach(() => {
    userData = tempDir();
    expect(log.init(userData)).toBe(join(userData, "logs", "run-log.txt"));
  });

  function lines(): string[] {
    const text = fileText(userData);
    expect(text.endsWith("\r\n")).toBe(true);
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    return text.slice(0, -2).split("\r\n");
  }

  it("writes the first step with five spaces since the last line and an empty elapsed column", () => {
    log.step("package", "started");
    expect(lines()).toEqual([`${STAMP}  ${" ".repeat(7)} ${" ".repeat(9)} ${"package".padEnd(22)} started`]);
  });

  it.each([
    [400, "+0.4s  "],
    [12_345, "+12.3s "],
    [40, "+0.0s  "],
    [1_234_500, "+1234.5s"],
  ])("writes the time since the last step, %i ms, as %j", (gap, column) => {
    log.step("one", "a");
    at(gap);
    log.step("two", "b");
    expect(lines()[1]?.slice(STAMP.length)).toBe(`  ${column} ${" ".repeat(9)} ${"two".padEnd(22)} b`);
  });

  it("shows five spaces for a second step within the same millisecond", () => {
    log.step("one", "a");
    log.step("two", "b");
    expect(lines()[1]).toBe(`${STAMP}  ${" ".repeat(7)} ${" ".repeat(9)} ${"two".padEnd(22)} b`);
  });

  it("writes the run banner, then elapsed times from the run's start", () => {
    log.step("before", "x");
    at(1_000);
    log.startRun("Night");
    log.step("intake", "3 files");
    at(96_000);
    log.step("package", "done");
    at(12_346_600);
    log.fail("render", "stopped");
    expect(lines()).toEqual([
      `${STAMP}  ${" ".repeat(7)} ${" ".repeat(9)} ${"before".padEnd(22)} x`,
      "",
      BAR,
      "14:03:08.042  RUN START  Night",
      BAR,
      `14:03:08.042  ${" ".repeat(7)} ${"t+0.0s".padEnd(9)} ${"intake".padEnd(22)} 3 files`,
      `14:04:43.042  ${"+95.0s".padEnd(7)} ${"t+95.0s".padEnd(9)} ${"package".padEnd(22)} done`,
      `17:28:53.642  +12250.6s t+12345.6s ${"FAILED render".padEnd(22)} stopped`,
    ]);
  });

  it("forgets the last line time at every banner", () => {
    log.startRun("one");
    at(5_000);
    log.step("a", "");
    at(7_000);
    log.startRun("two");
    log.step("b", "");
    expect(lines().at(-1)).toBe(`14:03:14.042  ${" ".repeat(7)} ${"t+0.0s".padEnd(9)} ${"b".padEnd(22)} `);
  });

  it.each([
    [
      "a failure",
      () => log.fail("package", "ValueError: bad input"),
      `${"FAILED package".padEnd(22)} ValueError: bad input`,
    ],
    ["a missing detail", () => log.step("preflight"), `${"preflight".padEnd(22)} `],
    [
      "a detail of 301 characters",
      () => log.step("x", "d".repeat(301)),
      `${"x".padEnd(22)} ${"d".repeat(300)}…`,
    ],
    ["a name of 61 characters", () => log.step("n".repeat(61), "d"), `${"n".repeat(60)}… d`],
    ["a failure with a long name", () => log.fail("n".repeat(60), "d"), `FAILED ${"n".repeat(53)}… d`],
    ["a name on two lines", () => log.step("render\nsecond", "d"), `${"render".padEnd(22)} d`],
    [
      "a Python traceback",
      () => log.fail("package", 'Traceback (most recent call last):\n  File "x.py"\nValueError: bad input\n'),
      `${"FAILED package".padEnd(22)} ValueError: bad input`,
    ],
    ["a detail that is not text", () => log.step("count", 3), `${"count".padEnd(22)} 3`],
    ["a name exactly 22 wide", () => log.step("n".repeat(22), "d"), `${"n".repeat(22)} d`],
  ])("writes %s", (_label, write, rest) => {
    write();
    expect(lines()).toEqual([`${STAMP}  ${" ".repeat(7)} ${" ".repeat(9)} ${rest}`]);
  });

  it("appends each line before returning, opening the file anew for every line", () => {
    log.step("one", "a");
    expect(lines()).toHaveLength(1);
    rmSync(join(userData, "logs", "run-log.txt"));
    log.step("two", "b");
    expect(lines()).toEqual([`${STAMP}  ${" ".repeat(7)} ${" ".repeat(9)} ${"two".padEnd(22)} b`]);
  });

  it("prints every line to standard output with the console prefix", () => {
    log.startRun("Night");
    log.step("intake", "ok");
    const expected = lines().map((line) => `[loomcast] ${line}\n`);
    expect(console).toEqual(expected);
    expect(console[0]).toBe("[loomcast] \n");
  });

  it("keeps writing the file when the console fails", () => {
    vi.mocked(process.stdout.write).mockImplementation(() => {
      throw new Error("The console is gone.");
    });
    expect(() => log.step("one", "a")).not.toThrow();
    expect(lines()).toHaveLength(1);
  });

  it("appends to what an earlier launch left", async () => {
    log.step("one", "a");
    vi.resetModules();
    const again: RunLog = await import("./runlog.ts");
    again.init(userData);
    again.step("two", "b");
    expect(lines()).toHaveLength(2);
  });
});

describe("init", () => {
  function logsOf(userData: string): string {
    return join(userData, "logs");
  }

  it("has no path before it runs", () => {
    expect(log.getPath()).toBeNull();
  });

  it("creates the logs folder with missing parents", () => {
    const userData = join(tempDir(), "a", "b");
    const path = log.init(userData);
    expect(path).toBe(join(logsOf(userData), "run-log.txt"));
    expect(log.getPath()).toBe(path);
    expect(statSync(logsOf(userData)).isDirectory()).toBe(true);
  });

  it.each([
    [1_000_000, false],
    [1_000_001, true],
  ])("with a log of %i bytes rotates: %s", (size, rotates) => {
    const userData = tempDir();
    mkdirSync(logsOf(userData));
    const old = Buffer.alloc(size, "o");
    writeFileSync(join(logsOf(userData), "run-log.txt"), old);
    writeFileSync(join(logsOf(userData), "run-log.txt.old"), "older");
    log.init(userData);
    log.step("one", "a");
    const line = `${STAMP}  ${" ".repeat(7)} ${" ".repeat(9)} ${"one".padEnd(22)} a\r\n`;
    if (rotates) {
      expect(readFileSync(join(logsOf(userData), "run-log.txt.old")).equals(old)).toBe(true);
      expect(fileText(userData)).toBe(line);
    } else {
      expect(readFileSync(join(logsOf(userData), "run-log.txt.old"), "utf8")).toBe("older");
      expect(
        readFileSync(join(logsOf(userData), "run-log.txt")).equals(Buffer.concat([old, Buffer.from(line)])),
      ).toBe(true);
    }
  });

  it("rotates only at launch: the file grows past the limit while running", () => {
    const userData = tempDir();
    log.init(userData);
    for (let i = 0; i < 4; i += 1) log.step("big", "d".repeat(300));
    writeFileSync(join(logsOf(userData), "run-log.txt"), Buffer.alloc(1_000_001, "o"));
    log.step("after", "a");
    expect(statSync(join(logsOf(userData), "run-log.txt")).size).toBeGreaterThan(1_000_001);
    expect(existsSync(join(logsOf(userData), "run-log.txt.old"))).toBe(false);
  });

  it("ignores a rename that fails and keeps logging to the same file", () => {
    const userData = tempDir();
    mkdirSync(join(logsOf(userData), "run-log.txt.old", "busy"), { recursive: true });
    writeFileSync(join(logsOf(userData), "run-log.txt"), Buffer.alloc(1_000_001, "o"));
    expect(log.init(userData)).toBe(join(logsOf(userData), "run-log.txt"));
    log.step("one", "a");
    expect(statSync(join(logsOf(userData), "run-log.txt")).size).toBeGreaterThan(1_000_001);
  });

  it("leaves the log to the console when the user data folder cannot be written", () => {
    const userData = join(tempDir(), "not-a-folder");
    writeFileSync(userData, "a file");
    expect(log.init(userData)).toBeNull();
    expect(log.getPath()).toBeNull();
    expect(() => {
      log.startRun("Night");
      log.step("intake", "ok");
      log.fail("package", "no");
    }).not.toThrow();
    expect(console).toEqual([
      "[loomcast] \n",
      `[loomcast] ${BAR}\n`,
      `[loomcast] ${STAMP}  RUN START  Night\n`,
      `[loomcast] ${BAR}\n`,
      `[loomcast] ${STAMP}  ${" ".repeat(7)} ${"t+0.0s".padEnd(9)} ${"intake".padEnd(22)} ok\n`,
      `[loomcast] ${STAMP}  ${" ".repeat(7)} ${"t+0.0s".padEnd(9)} ${"FAILED package".padEnd(22)} no\n`,
    ]);
  });

  it("leaves the log to the console when run-log.txt cannot be appended to", () => {
    const userData = tempDir();
    mkdirSync(join(logsOf(userData), "run-log.txt"), { recursive: true });
    expect(log.init(userData)).toBeNull();
    log.step("one", "a");
    expect(console).toHaveLength(1);
  });
});
