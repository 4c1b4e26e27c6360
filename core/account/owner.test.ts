import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FILE, hashSub, read, verdict, write } from "./owner.ts";

const folder = () => mkdtempSync(join(tmpdir(), "loomcast-owner-"));
const HASH_A = hashSub("acct-a");

describe("owner file", () => {
  it("hashes the subject's text as lower-case hex SHA-256", () => {
    expect(hashSub("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it.each([
    [null, "acct-a", "adopt"],
    [HASH_A, "acct-a", "same"],
    [HASH_A, "acct-b", "switch"],
  ] as const)("verdict of %s and %s is %s", (stored, sub, expected) => {
    expect(verdict(stored, sub)).toBe(expected);
  });

  it("writes 64 hex digits without a line break, for the owner only", () => {
    const dir = folder();
    write(dir, "acct-a");
    const path = join(dir, FILE);
    expect(readFileSync(path, "utf8")).toBe(HASH_A);
    if (process.platform !== "win32") expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(read(dir)).toBe(HASH_A);
    write(dir, "acct-b");
    expect(read(dir)).toBe(hashSub("acct-b"));
  });

  it.each([
    ["upper-case hex", HASH_A.toUpperCase(), null],
    ["a short hash", HASH_A.slice(1), null],
    ["other text", "not a hash", null],
    ["surrounding white space", `  ${HASH_A}\n`, HASH_A],
  ])("reads %s as %s", (_case, content, expected) => {
    const dir = folder();
    writeFileSync(join(dir, FILE), content);
    expect(read(dir)).toBe(expected);
  });

  it("reads a missing file as none, so an upper-case file gives the verdict adopt", () => {
    const dir = folder();
    expect(read(dir)).toBeNull();
    writeFileSync(join(dir, FILE), HASH_A.toUpperCase());
    expect(verdict(read(dir), "acct-a")).toBe("adopt");
  });
});
