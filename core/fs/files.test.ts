import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { produceWholeFile, writeWholeFile, writeWholeFileSync } from "./files.ts";

const dir = mkdtempSync(join(tmpdir(), "loomcast-files-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("whole-file writes", () => {
  it.each([
    ["sync", (path: string, data: string) => writeWholeFileSync(path, data, { private: true })],
    ["async", (path: string, data: string) => writeWholeFile(path, data, { private: true })],
  ])("replace a private file whole, owner-only, leaving no temporary file (%s)", async (_kind, write) => {
    const path = join(dir, `session-${_kind}.enc`);
    writeFileSync(path, "the old session, longer than the new one", { mode: 0o644 });
    await write(path, "new");
    expect(readFileSync(path, "utf8")).toBe("new");
    if (process.platform !== "win32") expect(modeOf(path)).toBe(0o600);
    expect(readdirSync(dir).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("keeps the old file and removes the temporary one when the producer fails halfway", async () => {
    const path = join(dir, "backup.db");
    writeFileSync(path, "the last good copy");
    let temporary = "";
    const failing = produceWholeFile(path, async (part) => {
      temporary = part;
      writeFileSync(part, "half a cop");
      throw new Error("The disk is full.");
    });
    await expect(failing).rejects.toThrow("The disk is full.");
    expect(temporary).toMatch(/backup\.db\.[0-9a-f]{12}\.part$/);
    expect(readFileSync(path, "utf8")).toBe("the last good copy");
    expect(readdirSync(dir)).not.toContain(temporary.slice(dir.length + 1));
  });

  it("fails without touching anything when the folder is missing", () => {
    expect(() => writeWholeFileSync(join(dir, "nowhere", "owner"), "x")).toThrow(/ENOENT/);
  });
});
