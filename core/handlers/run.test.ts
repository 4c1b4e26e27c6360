import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../shell/fake.ts";

/** One run of the core on a store folder: fresh modules, so nothing vouched survives from before. */
async function boot(shell: FakeShell) {
  vi.resetModules();
  const { registerHandlers } = await import("./index.ts");
  const database = await import("../database.ts");
  const { invoke } = await import("../bridge.ts");
  const run = await import("../db/run.ts");
  const vouched = await import("../vouched.ts");
  registerHandlers(shell);
  await database.openDatabase(shell.dataDir);
  return { invoke, getDb: database.getDb, close: database.closeDatabase, run, vouched };
}

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

function beatFolder(): { dir: string; master: string; out: string; mp3: string } {
  const dir = mkdtempSync(join(tmpdir(), "loomcast-restore-"));
  const master = join(dir, "Night Drive.wav");
  writeFileSync(master, "RIFF....WAVE");
  const out = join(dir, "Night Drive");
  mkdirSync(out);
  const mp3 = join(out, "Night Drive (tagged).mp3");
  writeFileSync(mp3, "ID3");
  return { dir, master, out, mp3 };
}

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
      await core.invoke("video.backplateOutputs", { audioPath: stranger, outputDir: folder, title: "x" }),
    ).toMatchObject({ skipped: true, attempted: false });
    expect(shell.openedPaths).toEqual([]);
  });

  it("plays and opens what the core found and packaged for the beat, across two restarts", async () => {
    const shell = new FakeShell();
    const beat = beatFolder();
    let core = await boot(shell);
    stop = core.close;
    const classified = (await core.invoke("intake.classify", { paths: [beat.master] })) as {
      intake: { roles: { master: string } };
    };
    expect(classified.intake.roles.master).toBe(beat.master);
    const { id } = (await core.invoke("run.write", {
      source: { kind: "files", intake: classified.intake },
    })) as { id: string };
    // What packaging leaves: the output folder and its files vouched, the verified files as artifacts.
    core.vouched.vouchFolder(beat.out);
    core.vouched.vouchMedia(beat.mp3);
    core.run.recordArtifacts(core.getDb(), id, [{ kind: "taggedMp3", path: beat.mp3, bytes: 3 }]);
    await core.invoke("run.write", { packaged: { outputDir: beat.out, files: [beat.mp3] } });
    core.close();

    for (let restart = 0; restart < 2; restart++) {
      core = await boot(shell);
      stop = core.close;
      expect(await core.invoke("localMedia.url", { path: beat.master })).toEqual({ ok: false });
      expect(await core.invoke("run.read", undefined)).toMatchObject({ ok: true, data: { id } });
      for (const path of [beat.master, beat.mp3]) {
        expect(await core.invoke("localMedia.url", { path })).toMatchObject({ ok: true });
      }
      expect(await core.invoke("shell.openFolder", { path: beat.out })).toEqual({ ok: true });
      expect(await core.invoke("export.landed", { dir: beat.out })).toMatchObject({
        ok: true,
        landed: { taggedMp3: { path: beat.mp3 } },
      });
      core.close();
    }
    stop = null;
  });
});
