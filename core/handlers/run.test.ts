import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { silentWav } from "../../dev/fixtures.ts";
import { FakeShell } from "../shell/shell.double.ts";

/** One run of the core on a store folder: fresh modules, so no handle survives from before. */
async function boot(shell: FakeShell) {
  vi.resetModules();
  const { registerHandlers } = await import("./index.ts");
  const database = await import("../store/database.ts");
  const { invoke, dropped } = await import("../bridge/bridge.ts");
  registerHandlers(shell);
  await database.openDatabase(shell.dataDir);
  return { invoke, dropped, close: database.closeDatabase };
}

const UNKNOWN = "Loomcast no longer knows that file or folder. Choose it again.";

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

describe("restoring a run after a restart", () => {
  it("hands out nothing the page merely wrote into its run record", async () => {
    const shell = new FakeShell();
    const stranger = join(mkdtempSync(join(tmpdir(), "loomcast-stranger-")), "secret.wav");
    writeFileSync(stranger, "RIFF");
    const folder = join(tmpdir());
    let core = await boot(shell);
    stop = core.close;
    await core.invoke("run.write", {
      masterWav: "/etc/passwd",
      source: { kind: "files", intake: { roles: { master: stranger } } },
      packaged: { outputDir: folder, files: [stranger] },
    });
    core.close();

    core = await boot(shell);
    stop = core.close;
    expect(await core.invoke("run.read", undefined)).toMatchObject({
      ok: true,
      data: { masterWav: "/etc/passwd" },
    });
    for (const path of ["/etc/passwd", stranger]) {
      expect(await core.invoke("localMedia.url", { path })).toEqual({ ok: false, error: UNKNOWN });
      expect(await core.invoke("localMedia.duration", { path })).toEqual({ ok: false, error: UNKNOWN });
    }
    expect(await core.invoke("shell.openFolder", { path: folder })).toEqual({ ok: false, error: UNKNOWN });
    expect(await core.invoke("video.backplateOutputs", { backplatePath: stranger, title: "x" })).toEqual({
      ok: false,
      error: UNKNOWN,
    });
    expect(shell.openedPaths).toEqual([]);
  });

  it("plays and opens what the core found and packaged for the beat, across two restarts", async () => {
    const shell = new FakeShell();
    const dir = mkdtempSync(join(tmpdir(), "loomcast-restore-"));
    const master = await silentWav(join(dir, "Night Drive.wav"), { seconds: 2 });
    let core = await boot(shell);
    stop = core.close;
    const classified = (await core.invoke("intake.classify", { paths: [core.dropped(master)] })) as {
      intake: { roles: { master: string } };
    };
    const before = classified.intake.roles.master;
    expect(before).toMatch(/^lch:.+\/Night Drive\.wav$/);
    const { id } = (await core.invoke("run.write", {
      source: { kind: "files", intake: classified.intake },
    })) as {
      id: string;
    };
    await core.invoke("settings.write", { exportFolder: dir });
    const packaged = (await core.invoke("export.package", { beatName: "Night Drive" })) as {
      ok: boolean;
      outputDir: string;
      files: string[];
      landed: Record<string, { path: string }>;
    };
    expect(packaged).toMatchObject({ ok: true });
    expect(packaged.landed.taggedMp3?.path).toMatch(/^lch:.+\.mp3$/);
    await core.invoke("run.write", { packaged: { outputDir: packaged.outputDir, files: packaged.files } });
    core.close();

    type Restored = {
      source: { intake: { roles: { master: string } } };
      packaged: { outputDir: string; files: string[] };
    };
    for (let restart = 0; restart < 2; restart++) {
      core = await boot(shell);
      stop = core.close;
      for (const stale of [master, before, ...packaged.files]) {
        expect(await core.invoke("localMedia.url", { path: stale })).toEqual({ ok: false, error: UNKNOWN });
      }
      expect(await core.invoke("shell.openFolder", { path: packaged.outputDir })).toEqual({
        ok: false,
        error: UNKNOWN,
      });
      const read = (await core.invoke("run.read", undefined)) as {
        ok: boolean;
        data: Restored & { id: string };
      };
      expect(read).toMatchObject({ ok: true, data: { id } });
      const restored = read.data;
      const again = restored.source.intake.roles.master;
      for (const path of [again, ...restored.packaged.files]) {
        expect(await core.invoke("localMedia.url", { path }), path).toMatchObject({ ok: true });
      }
      expect(await core.invoke("localMedia.duration", { path: again })).toMatchObject({ ok: true });
      expect(await core.invoke("shell.openFolder", { path: restored.packaged.outputDir })).toEqual({
        ok: true,
      });
      expect(await core.invoke("export.landed", { dir: restored.packaged.outputDir })).toMatchObject({
        ok: true,
        landed: { taggedMp3: { path: expect.stringMatching(/^lch:.+\.mp3$/) } },
      });
      await core.invoke("run.write", restored);
      core.close();
    }
    stop = null;
  });
});

describe("a record an earlier version wrote", () => {
  it("restores the beat's files and folder from what the core recorded, its display path as a text", async () => {
    const shell = new FakeShell();
    const core = await boot(shell);
    stop = core.close;
    const { resolveHandle } = await import("../bridge/handles.ts");
    const { getDb } = await import("../store/database.ts");
    const { recordArtifacts } = await import("../store/run.ts");
    const folder = mkdtempSync(join(tmpdir(), "loomcast-earlier-"));
    const master = join(folder, "Night.wav");
    const video = join(folder, "Video", "Night.mp4");
    const stranger = join(tmpdir(), "elsewhere.wav");
    const { id } = (await core.invoke("run.write", {
      packaged: { outputDir: folder, where: folder, files: [master, stranger] },
      landed: { video: { path: video } },
    })) as { id: string };
    recordArtifacts(getDb(), id, [
      { kind: "masterWav", path: master, bytes: 1, sha256: null },
      { kind: "video", path: video, bytes: 1, sha256: null },
    ]);
    const read = (await core.invoke("run.read", undefined)) as {
      data: {
        packaged: { outputDir: string; where: string; files: string[] };
        landed: { video: { path: string } };
      };
    };
    const { packaged, landed } = read.data;
    expect(resolveHandle(packaged.outputDir, "output")).toBe(folder);
    expect(resolveHandle(packaged.outputDir, "reveal")).toBe(folder);
    expect(packaged.where).toBe(folder);
    expect(resolveHandle(packaged.files[0], "media")).toBe(master);
    expect(packaged.files[1]).toBe(stranger);
    expect(resolveHandle(landed.video.path, "media")).toBe(video);
  });
});

describe("coming back to a beat", () => {
  it("opens a stored beat again as the active one, and refuses one that is not stored", async () => {
    const shell = new FakeShell();
    const core = await boot(shell);
    stop = core.close;
    const first = (await core.invoke("run.write", { name: "Night Drive", step: "packaged" })) as {
      id: string;
    };
    await core.invoke("run.clear", undefined);
    await core.invoke("run.write", { name: "Other" });

    expect(await core.invoke("run.open", { id: first.id })).toMatchObject({
      ok: true,
      data: { id: first.id, name: "Night Drive", step: "packaged", published: false },
    });
    expect(await core.invoke("run.read", undefined)).toMatchObject({ data: { id: first.id } });
    expect(await core.invoke("run.open", { id: "bt_gone_00000" })).toEqual({
      ok: false,
      error: "That beat is no longer in Loomcast.",
    });
    expect(await core.invoke("run.open", { id: 7 })).toEqual({ ok: false, error: "Invalid payload" });
    expect(await core.invoke("run.read", undefined)).toMatchObject({ data: { id: first.id } });
  });

  it("finds the beat packaged before from the same master, for handed-out files only", async () => {
    const shell = new FakeShell();
    const core = await boot(shell);
    stop = core.close;
    const { mint, UNKNOWN_HANDLE, USES } = await import("../bridge/handles.ts");
    const { getDb } = await import("../store/database.ts");
    const { recordArtifacts } = await import("../store/run.ts");
    const { sha256 } = await import("../packaging/verify.ts");
    const master = join(shell.dataDir, "Night.wav");
    await silentWav(master, { seconds: 1 });
    const packaged = (await core.invoke("run.write", { name: "Night Drive" })) as { id: string };
    recordArtifacts(getDb(), packaged.id, [
      { kind: "masterWav", path: join(shell.dataDir, "out.wav"), bytes: 10, sha256: await sha256(master) },
    ]);

    expect(await core.invoke("catalogue.sameMaster", { path: master })).toEqual({
      ok: false,
      error: UNKNOWN_HANDLE,
    });
    expect(await core.invoke("catalogue.sameMaster", { path: mint(master, USES.file) })).toEqual({
      ok: true,
      beat: { id: packaged.id, name: "Night Drive" },
    });
    const other = join(shell.dataDir, "Other.wav");
    await silentWav(other, { seconds: 2 });
    expect(await core.invoke("catalogue.sameMaster", { path: mint(other, USES.file) })).toEqual({
      ok: true,
      beat: null,
    });
  });
});
