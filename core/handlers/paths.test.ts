import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentWav } from "../../dev/fixtures.ts";
import { invoke } from "../bridge/bridge.ts";
import { mint, USES } from "../bridge/handles.ts";
import { setScratchFolder } from "../bridge/scratch.ts";
import { notAFile, readRegularFile, tooLarge } from "../fs/regularfile.ts";
import { durationOf } from "../media/wav.ts";
import { serveFile } from "../shell/chromium/files.ts";
import { FakeShell } from "../shell/shell.double.ts";
import { closeDatabase, getDb, openDatabase } from "../store/database.ts";
import { recordArtifacts, startRun } from "../store/run.ts";
import { init as initJobs } from "../video/job.ts";
import { registerHandlers } from "./index.ts";

const shell = new FakeShell();
const dir = mkdtempSync(join(tmpdir(), "loomcast-paths-"));
const pipe = join(dir, "pipe.wav");
const wav = join(dir, "real.wav");

beforeAll(async () => {
  execFileSync("mkfifo", [pipe]);
  await silentWav(wav, { seconds: 1 });
  registerHandlers(shell);
  setScratchFolder(shell.dataDir);
  initJobs(shell);
  await openDatabase(shell.dataDir);
});
afterAll(() => closeDatabase());

describe("paths that are not regular files", () => {
  it.each([
    ["/dev/zero", "/dev/zero"],
    ["a named pipe", pipe],
  ])(
    "%s answers a sentence from every operation that takes a path, and nothing is read",
    async (_name, path) => {
      const file = mint(path, USES.file);
      const before = process.memoryUsage().rss;
      const pages = shell.hiddenPages.length;
      const refused = { ok: false, error: notAFile(path) };
      expect(
        await invoke("video.plate", { backplatePath: file, hash: "ab12", backplateKind: "video" }),
      ).toEqual(refused);
      for (const kind of ["still", "thumbnail", "plate"]) {
        expect(
          await invoke("video.extractStill", {
            backplatePath: file,
            backplateKind: "image",
            title: "Night",
            kind,
          }),
        ).toEqual(refused);
      }
      const beat = startRun(getDb(), { name: "Night" }).id;
      recordArtifacts(getDb(), beat, [{ kind: "taggedMp3", path: wav, bytes: statSync(wav).size }]);
      expect(
        await invoke("video.backplateOutputs", {
          backplatePath: file,
          backplateKind: "video",
          title: "Night",
        }),
      ).toMatchObject({ attempted: true, video: { status: "failed", error: notAFile(path) } });
      for (let call = 0; call < 5; call++) {
        expect(await invoke("localMedia.duration", { path: file })).toEqual({ ok: false });
      }
      expect(await serveFile(path, { url: "lcmedia://local/x", method: "GET", headers: {} })).toMatchObject({
        status: 404,
      });
      await expect(readRegularFile(path, 1024)).rejects.toThrow(notAFile(path));
      await invoke("settings.write", { mediaPoolFolder: path });
      expect(await invoke("media.pickBackplate", { artists: [] })).toMatchObject({
        ok: false,
      });
      await invoke("settings.write", { mediaPoolFolder: "" });
      expect(await invoke("intake.classify", { paths: [file] })).toMatchObject({
        ok: true,
        intake: { roles: { master: null } },
      });
      expect(await invoke("export.landed", { dir: mint(path, USES.beatFolder) })).toMatchObject({
        ok: true,
        landed: {},
      });
      expect(await invoke("shell.openFolder", { path: mint(path, ["reveal"]) })).toMatchObject({ ok: false });
      // Every file thread is still free: a real file is read at once.
      expect(await durationOf(wav)).toMatchObject({ ok: true, seconds: expect.closeTo(1, 2) });
      expect(shell.hiddenPages.length).toBe(pages);
      expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    },
  );

  it("answers a media file's first piece, never the whole of a large one", async () => {
    const big = join(dir, "long.wav");
    writeFileSync(big, Buffer.alloc(5 * 1024 * 1024));
    const answer = await serveFile(big, {
      url: "lcmedia://local/x",
      method: "GET",
      headers: { range: "bytes=0-" },
    });
    expect(answer.status).toBe(206);
    // The range asks for everything from byte 0, yet one answer stops at 4 MiB: of 5242880 bytes
    // it carries 0 to 4194303, since the end of a content range is inclusive. The player has to
    // ask again for the rest.
    expect(answer.headers["Content-Range"]).toBe(`bytes 0-${4 * 1024 * 1024 - 1}/${5 * 1024 * 1024}`);
    expect((answer.body as Buffer).length).toBe(4 * 1024 * 1024);
  });

  it("reads a regular file whole within its limit, and refuses one beyond it", async () => {
    const size = statSync(wav).size;
    // The limit is inclusive: a file of exactly that many bytes is read whole, and one byte less
    // refuses it.
    expect(await readRegularFile(wav, size)).toEqual(readFileSync(wav));
    await expect(readRegularFile(wav, size - 1)).rejects.toThrow(tooLarge(wav));
  });
});
