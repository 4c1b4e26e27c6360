import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { silentWav } from "../../dev/fixtures.ts";
import { FakeShell } from "../shell/shell.double.ts";

/** One run of the core on a store folder: fresh modules, so nothing vouched survives from before. */
async function boot(shell: FakeShell) {
  vi.resetModules();
  const { registerHandlers } = await import("./index.ts");
  const database = await import("../store/database.ts");
  const { invoke } = await import("../bridge/bridge.ts");
  registerHandlers(shell);
  await database.openDatabase(shell.dataDir);
  return { invoke, close: database.closeDatabase };
}

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

describe("restoring a run after a restart", () => {
  it("vouches nothing the page merely wrote into its run record", async () => {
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
      expect(await core.invoke("localMedia.url", { path })).toEqual({ ok: false });
      expect(await core.invoke("localMedia.duration", { path })).toEqual({ ok: false });
    }
    expect(await core.invoke("shell.openFolder", { path: folder })).toEqual({
      ok: false,
      error: "That is not a folder Loomcast made.",
    });
    expect(
      await core.invoke("video.backplateOutputs", { backplatePath: stranger, title: "x" }),
    ).toMatchObject({ skipped: true, attempted: false });
    expect(shell.openedPaths).toEqual([]);
  });

  it("plays and opens what the core found and packaged for the beat, across two restarts", async () => {
    const shell = new FakeShell();
    const dir = mkdtempSync(join(tmpdir(), "loomcast-restore-"));
    const master = await silentWav(join(dir, "Night Drive.wav"), { seconds: 2 });
    let core = await boot(shell);
    stop = core.close;
    const classified = (await core.invoke("intake.classify", { paths: [master] })) as {
      intake: { roles: { master: string } };
    };
    expect(classified.intake.roles.master).toBe(master);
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
    const mp3 = packaged.landed.taggedMp3?.path ?? "";
    expect(mp3).not.toBe("");
    await core.invoke("run.write", { packaged: { outputDir: packaged.outputDir, files: packaged.files } });
    core.close();

    for (let restart = 0; restart < 2; restart++) {
      core = await boot(shell);
      stop = core.close;
      expect(await core.invoke("localMedia.url", { path: master })).toEqual({ ok: false });
      expect(await core.invoke("run.read", undefined)).toMatchObject({ ok: true, data: { id } });
      for (const path of [master, ...packaged.files]) {
        expect(await core.invoke("localMedia.url", { path }), path).toMatchObject({ ok: true });
      }
      expect(await core.invoke("localMedia.duration", { path: master })).toMatchObject({ ok: true });
      expect(await core.invoke("shell.openFolder", { path: packaged.outputDir })).toEqual({ ok: true });
      expect(await core.invoke("export.landed", { dir: packaged.outputDir })).toMatchObject({
        ok: true,
        landed: { taggedMp3: { path: mp3 } },
      });
      core.close();
    }
    stop = null;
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

  it("finds the beat packaged before from the same master, for vouched media only", async () => {
    const shell = new FakeShell();
    const core = await boot(shell);
    stop = core.close;
    const { vouchMedia } = await import("../bridge/vouched.ts");
    const { getDb } = await import("../store/database.ts");
    const { recordArtifacts } = await import("../store/run.ts");
    const { sha256 } = await import("../packaging/verify.ts");
    const master = join(shell.dataDir, "Night.wav");
    await silentWav(master, { seconds: 1 });
    const packaged = (await core.invoke("run.write", { name: "Night Drive" })) as { id: string };
    recordArtifacts(getDb(), packaged.id, [
      { kind: "masterWav", path: join(shell.dataDir, "out.wav"), bytes: 10, sha256: await sha256(master) },
    ]);

    expect(await core.invoke("catalogue.sameMaster", { path: master })).toEqual({ ok: true, beat: null });
    vouchMedia(master);
    expect(await core.invoke("catalogue.sameMaster", { path: master })).toEqual({
      ok: true,
      beat: { id: packaged.id, name: "Night Drive" },
    });
    const other = join(shell.dataDir, "Other.wav");
    await silentWav(other, { seconds: 2 });
    vouchMedia(other);
    expect(await core.invoke("catalogue.sameMaster", { path: other })).toEqual({ ok: true, beat: null });
  });
});
