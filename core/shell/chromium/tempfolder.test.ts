import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { claimTempFolder, tempFolderOf } from "./tempfolder.ts";

const made: string[] = [];
const before = { ...process.env };
afterEach(() => {
  for (const name of ["TMPDIR", "TEMP", "TMP"]) {
    if (before[name] === undefined) delete process.env[name];
    else process.env[name] = before[name];
  }
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "loomcast-data-"));
  made.push(dir, tempFolderOf(dir));
  return dir;
}

describe("Loomcast's own temporary folder", () => {
  it("clears what a killed run left, keeps everything else, and becomes the process's temporary folder", () => {
    const data = dataDir();
    const folder = tempFolderOf(data);
    const leftovers = [
      "playwright_chromiumdev_profile-Ab12Cd",
      "playwright-artifacts-Xy98Zw",
      "org.chromium.Chromium.q1w2e3",
      ".org.chromium.Chromium.r4t5y6",
      ".com.google.Chrome.u7i8o9",
    ];
    for (const name of leftovers) {
      mkdirSync(join(folder, name, "Default"), { recursive: true });
      writeFileSync(join(folder, name, "Default", "Preferences"), "{}");
    }
    writeFileSync(join(folder, "notes.txt"), "not ours to judge");
    expect(claimTempFolder(data)).toBe(folder);
    expect(readdirSync(folder)).toEqual(["notes.txt"]);
    expect(tmpdir()).toBe(folder);
  });

  it("is one folder per data folder, so one start never clears another's", () => {
    const first = dataDir();
    const second = dataDir();
    expect(tempFolderOf(first)).not.toBe(tempFolderOf(second));
    mkdirSync(join(tempFolderOf(second), "playwright-artifacts-live"), { recursive: true });
    claimTempFolder(first);
    expect(existsSync(join(tempFolderOf(second), "playwright-artifacts-live"))).toBe(true);
  });

  it.runIf(process.platform !== "win32")("refuses a link put at its name and leaves its target alone", () => {
    const data = dataDir();
    const elsewhere = mkdtempSync(join(tmpdir(), "loomcast-elsewhere-"));
    made.push(elsewhere);
    mkdirSync(join(elsewhere, "playwright-artifacts-theirs"));
    symlinkSync(elsewhere, tempFolderOf(data));
    expect(claimTempFolder(data)).toBeNull();
    expect(readdirSync(elsewhere)).toEqual(["playwright-artifacts-theirs"]);
    expect(process.env.TMPDIR).toBe(before.TMPDIR);
  });
});
