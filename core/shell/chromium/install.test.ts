import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { reportStarted, stageRelease } from "./install.ts";
import type { ReleaseManifest } from "./releasefeed.ts";
import { type Member, releaseMembers, tarGzOf, tarOf } from "./tarball.fixture.ts";

const V = "2.0.0";
const IN = `loomcast/versions/${V}`;
const root = mkdtempSync(join(tmpdir(), "loomcast-install-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let serial = 0;
function layout(): string {
  const top = join(root, `install-${++serial}`);
  mkdirSync(join(top, "versions", "1.0.0"), { recursive: true });
  writeFileSync(join(top, "current"), "1.0.0");
  return top;
}

function archiveOf(members: Member[]): string {
  const path = join(root, `a${++serial}.tar.gz`);
  writeFileSync(path, tarGzOf(members));
  return path;
}

const manifest = (unpackedSize = 1 << 20, entries = 1000): ReleaseManifest => ({
  product: "loomcast",
  version: V,
  platform: process.platform,
  arch: process.arch,
  url: "https://releases.test/a.tar.gz",
  size: 1,
  sha256: "0".repeat(64),
  unpackedSize,
  entries,
  notes: "",
});

describe("stageRelease", () => {
  it("unpacks only plain files, folders and inside links, with no set-id bits and no foreign owner", async () => {
    const top = layout();
    const staged = await stageRelease(
      top,
      archiveOf(
        releaseMembers(V, [
          { name: `${IN}/app/setuid`, data: "x", mode: 0o6755, uid: 4242 },
          { name: `${IN}/app/sticky/`, type: "5", mode: 0o1777 },
          { name: `${IN}/app/lib`, type: "2", link: "../node/bin" },
        ]),
      ),
      manifest(),
    );
    expect(staged).toBe(join(top, "versions", V));
    const setuid = statSync(join(staged, "app/setuid"));
    expect(setuid.mode & 0o7000).toBe(0);
    expect(setuid.uid).toBe(process.getuid?.());
    expect(statSync(join(staged, "app/sticky")).mode & 0o7000).toBe(0);
    expect(existsSync(join(staged, "app/lib/node"))).toBe(true);
    expect(readdirSync(join(top, "versions")).sort()).toEqual(["1.0.0", V]);
  });

  it.each<[string, Member[], string]>([
    ["a character device", [{ name: `${IN}/app/tty`, type: "3" }], "the archive holds a device"],
    ["a block device", [{ name: `${IN}/app/disk`, type: "4" }], "the archive holds a device"],
    ["a FIFO", [{ name: `${IN}/app/pipe`, type: "6" }], "the archive holds a FIFO"],
    [
      "a hard link",
      [{ name: `${IN}/app/hard`, type: "1", link: "/etc/passwd" }],
      "the archive holds a hard link",
    ],
    ["an absolute path", [{ name: "/tmp/loomcast-owned", data: "x" }], "the archive holds an absolute path"],
    [
      "a path climbing out",
      [{ name: `${IN}/../../../../escaped`, data: "x" }],
      "the archive holds a path leaving its folder",
    ],
    [
      "an absolute link",
      [{ name: `${IN}/app/etc`, type: "2", link: "/etc" }],
      "the archive holds a link leaving its folder",
    ],
    [
      "a link climbing out",
      [{ name: `${IN}/app/up`, type: "2", link: "../../../.." }],
      "the archive holds a link leaving its folder",
    ],
    [
      "a file written through a link",
      [
        { name: `${IN}/app/here`, type: "2", link: "." },
        { name: `${IN}/app/here/x`, data: "x" },
      ],
      "the archive writes through a link",
    ],
    [
      "a member written twice",
      [{ name: `${IN}/VERSION`, data: "again" }],
      `the archive holds ${IN}/VERSION twice`,
    ],
    ["a wrong version inside", [], `the archive holds no Loomcast ${V}`],
  ])("refuses %s and leaves no staging", async (what, extra, reason) => {
    const top = layout();
    const members = what === "a wrong version inside" ? releaseMembers("1.9.0") : releaseMembers(V, extra);
    await expect(stageRelease(top, archiveOf(members), manifest())).rejects.toThrow(reason);
    expect(readdirSync(join(top, "versions"))).toEqual(["1.0.0"]);
    expect(existsSync("/tmp/loomcast-owned")).toBe(false);
  });

  it("refuses more bytes than the signed unpacked size, reading no further (a compression bomb)", async () => {
    const top = layout();
    const bomb = releaseMembers(V, [{ name: `${IN}/app/zeros`, data: Buffer.alloc(64 << 20) }]);
    await expect(stageRelease(top, archiveOf(bomb), manifest(1 << 20))).rejects.toThrow(
      "the archive unpacks to more than 1048576 bytes",
    );
    expect(readdirSync(join(top, "versions"))).toEqual(["1.0.0"]);
  });

  it("refuses more members than the signed count", async () => {
    const top = layout();
    const many = Array.from({ length: 300 }, (_, i) => ({ name: `${IN}/app/f${i}`, data: "" }));
    await expect(
      stageRelease(top, archiveOf(releaseMembers(V, many)), manifest(1 << 20, 200)),
    ).rejects.toThrow("the archive holds more than 200 entries");
    expect(readdirSync(join(top, "versions"))).toEqual(["1.0.0"]);
  });

  it.each<[string, (tar: Buffer) => Buffer, string]>([
    [
      "a damaged header",
      (tar) => Buffer.concat([tar.subarray(0, 10), Buffer.from("garbage"), tar.subarray(17)]),
      "damaged header",
    ],
    ["no end marker", (tar) => tar.subarray(0, tar.length - 1024 - 512), "the archive ends"],
  ])("refuses an archive with %s", async (_case, damage, reason) => {
    const path = join(root, `d${++serial}.tar.gz`);
    writeFileSync(path, gzipSync(damage(tarOf(releaseMembers(V)))));
    const top = layout();
    await expect(stageRelease(top, path, manifest())).rejects.toThrow(reason);
    expect(readdirSync(join(top, "versions"))).toEqual(["1.0.0"]);
  });
});

describe("reportStarted", () => {
  it.each([
    ["the version on trial", V, true],
    ["the current version", "1.0.0", false],
  ])("tells the launcher only of %s", (_case, running, reported) => {
    const top = layout();
    mkdirSync(join(top, "versions", V, "app"), { recursive: true });
    writeFileSync(join(top, "trying"), V);
    expect(reportStarted(join(top, "versions", running, "app"))).toBe(reported);
    expect(existsSync(join(top, "versions", running, "healthy"))).toBe(reported);
  });
});
