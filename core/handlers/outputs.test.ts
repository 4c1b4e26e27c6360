/**
 * Outputs the core decides, driven as a page taken over would drive them: `export.package` writes only
 * into a folder the core made for the beat under the export folder, never over or away what it did not
 * write; `video.backplateOutputs` takes no folder, name or audio from the page. Real Asset Engine, real
 * store; every folder a request names is compared byte for byte before and after.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { exportFolder } from "../../dev/fixtures.ts";
import * as runlog from "../app/runlog.ts";
import { dropped as handedOut, invoke } from "../bridge/bridge.ts";
import { mint, USES } from "../bridge/handles.ts";
import { clearInterruptedRuns } from "../packaging/export.ts";
import { NOT_FOUND_HERE, NOTHING_FOUND } from "../packaging/inputs.ts";
import { FakeShell } from "../shell/shell.double.ts";
import { closeDatabase, getDb, openDatabase } from "../store/database.ts";
import { artifactsFor, clearRun, startRun } from "../store/run.ts";
import { registerHandlers } from "./index.ts";

const shell = new FakeShell();
const root = mkdtempSync(join(tmpdir(), "loomcast-outputs-"));
const home = join(root, "home");
const exports = join(home, "Beats");
const autostart = join(home, ".config", "autostart");
const victim = join(home, "Victim");
const ssh = join(home, ".ssh");
let dropped: Awaited<ReturnType<typeof exportFolder>>;

/** Every file under a folder with the hash of its bytes: what must not change. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else out[relative(dir, path)] = createHash("sha256").update(readFileSync(path)).digest("hex");
    }
  };
  walk(dir);
  return out;
}

/** A folder holding a foreign master and a foreign half-written file, as a producer's own folder might. */
function foreignFolder(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "Important.wav"), "RIFF the producer's own take");
  writeFileSync(join(dir, ".Important.wav.part"), "a download still running");
}

async function drop(): Promise<void> {
  const answer = await invoke("intake.classify", { paths: [handedOut(dropped.dir)] });
  expect(answer).toMatchObject({ ok: true, intake: { kind: "files" } });
}

async function pack(request: Record<string, unknown>): Promise<Record<string, unknown>> {
  return (await invoke("export.package", request)) as Record<string, unknown>;
}

beforeAll(async () => {
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", join(home, ".config"));
  mkdirSync(exports, { recursive: true });
  foreignFolder(autostart);
  foreignFolder(victim);
  mkdirSync(ssh);
  writeFileSync(join(ssh, "id_rsa"), "-----BEGIN OPENSSH PRIVATE KEY-----");
  dropped = await exportFolder(join(root, "Dropped", "Night"), {
    seconds: 2,
    stems: ["Kick"],
    artwork: null,
  });
  runlog.init(shell.dataDir);
  registerHandlers(shell);
  await openDatabase(shell.dataDir);
  await invoke("settings.write", { exportFolder: exports });
}, 60_000);

beforeEach(() => {
  clearRun(getDb());
});

afterAll(() => {
  closeDatabase();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe("packaging asked with hostile fields", () => {
  const others = () => ({ autostart: snapshot(autostart), victim: snapshot(victim), ssh: snapshot(ssh) });

  it.each([
    ["an output folder in autostart", { exportFolder: autostart, outdir: autostart, outputDir: autostart }],
    ["a rendered folder holding foreign files", { renderFolder: victim, renderBase: "Important" }],
    [
      "inputs of its own",
      { inputs: { master: join(ssh, "id_rsa"), stemsFolder: ssh, taggedMp3: join(ssh, "id_rsa") } },
    ],
    ["a voice tag outside", { voiceTagPath: join(ssh, "id_rsa") }],
    ["a name that climbs out", { beatName: "../../.config/autostart" }],
  ])(
    "with %s lands only in a new folder the core made in the export folder",
    async (_name, hostile) => {
      await drop();
      const before = others();
      const answer = await pack({ beatName: "Night", ...hostile });
      expect(answer).toMatchObject({ ok: true });
      const outputDir = String(answer.outputWhere);
      expect(dirname(outputDir)).toBe(exports);
      expect(readdirSync(outputDir).sort()).toEqual(
        expect.arrayContaining([expect.stringMatching(/\.wav$/), expect.stringMatching(/\.mp3$/)]),
      );
      expect(others()).toEqual(before);
    },
    60_000,
  );

  it.each([
    ["a master intake did not find", { master: "id_rsa" }],
    ["a master climbing out", { master: "../../.ssh/id_rsa" }],
    ["a master by a path of its own", { master: join(ssh, "id_rsa") }],
    ["a stem intake did not find", { stems: ["Kick.wav", "id_rsa"] }],
    ["a stem by a path of its own", { stems: [join(ssh, "id_rsa")] }],
  ])("refuses %s, and writes nothing", async (_name, hostile) => {
    await drop();
    const before = snapshot(exports);
    expect(await pack({ beatName: "Night", ...hostile })).toEqual({ ok: false, error: NOT_FOUND_HERE });
    expect(snapshot(exports)).toEqual(before);
  });

  it("with nothing taken in by intake packages nothing", async () => {
    await drop();
    expect((await pack({ beatName: "Once" })).ok).toBe(true);
    clearRun(getDb());
    expect(await pack({ beatName: "Twice" })).toEqual({ ok: false, error: NOTHING_FOUND });
  }, 60_000);
});

describe("what intake found, as the core keeps it", () => {
  it("is the new beat's from its first write, so a packaging a quit cut short can be asked again", async () => {
    await drop();
    const written = await invoke("run.write", { name: "Again", source: { kind: "files" } });
    // What a restart forgets: the intake waiting in this process, here replaced by a drop of no audio.
    const notes = join(root, "notes.txt");
    writeFileSync(notes, "no audio here");
    expect(await invoke("intake.classify", { paths: [handedOut(notes)] })).toMatchObject({ ok: true });
    expect(await pack({ beatName: "Again" })).toMatchObject({
      ok: true,
      outputWhere: join(exports, "Again"),
    });
    expect(artifactsFor(getDb(), String((written as { id: unknown }).id)).masterWav).toBeDefined();
  }, 60_000);

  it("is never another beat's: a write to a beat already open takes nothing", async () => {
    startRun(getDb(), { name: "Open" });
    await drop();
    await invoke("run.write", { name: "Open", step: 3 });
    clearRun(getDb());
    expect(await pack({ beatName: "Next" })).toMatchObject({ ok: true, outputWhere: join(exports, "Next") });
  }, 60_000);
});

describe("the beat's own folder", () => {
  it("is made anew past a folder of the beat's name the producer already had, which stays untouched", async () => {
    foreignFolder(join(exports, "Rain"));
    const before = snapshot(join(exports, "Rain"));
    await drop();
    const answer = await pack({ beatName: "Rain" });
    expect(answer).toMatchObject({ ok: true, outputWhere: join(exports, "Rain (2)") });
    expect(snapshot(join(exports, "Rain"))).toEqual(before);
  }, 60_000);

  it.each([
    ["notes of the producer's", "Dusk", "Dusk.txt"],
    ["a half-written file of another program", "Dawn", ".Dawn.mp3.part"],
  ])(
    "is used again for the same beat, until %s is put in it, which stays untouched",
    async (_name, beat, file) => {
      startRun(getDb(), { name: beat });
      await drop();
      expect(await pack({ beatName: beat })).toMatchObject({ ok: true, outputWhere: join(exports, beat) });
      expect(await pack({ beatName: beat })).toMatchObject({ ok: true, outputWhere: join(exports, beat) });
      writeFileSync(join(exports, beat, file), "not the core's");
      const before = snapshot(join(exports, beat));
      expect(await clearInterruptedRuns()).toBe(0);
      expect(await pack({ beatName: beat })).toMatchObject({
        ok: true,
        outputWhere: join(exports, `${beat} (2)`),
      });
      expect(snapshot(join(exports, beat))).toEqual(before);
    },
    90_000,
  );

  it("is the only folder a start clears of leftovers, whatever folder the page wrote in the run record", async () => {
    const downloads = join(home, "Downloads");
    mkdirSync(join(downloads, "Movie"), { recursive: true });
    writeFileSync(join(downloads, ".movie.mkv.part"), "a download still running");
    writeFileSync(join(downloads, "Movie", ".movie.mkv.part"), "another");
    await invoke("run.write", { name: "Movie", exportFolder: downloads, packaged: { outputDir: downloads } });
    const before = snapshot(downloads);
    expect(await clearInterruptedRuns()).toBe(0);
    expect(snapshot(downloads)).toEqual(before);
  });

  it("lies in a new folder inside the export folder however the export folder setting was written", async () => {
    await invoke("settings.write", { exportFolder: victim });
    try {
      const before = snapshot(victim);
      await drop();
      const answer = await pack({ beatName: "Important" });
      expect(answer).toMatchObject({ ok: true, outputWhere: join(victim, "Important") });
      const outside = Object.entries(snapshot(victim)).filter(([path]) => !path.startsWith("Important/"));
      expect(Object.fromEntries(outside)).toEqual(before);
    } finally {
      await invoke("settings.write", { exportFolder: exports });
    }
  }, 60_000);
});

describe("the video asked with hostile fields", () => {
  it("takes no folder, name or audio from the page", async () => {
    const beatId = startRun(getDb(), { name: "Night" }).id;
    await drop();
    const packaged = await pack({ beatName: "Night" });
    expect(packaged.ok).toBe(true);
    const before = { victim: snapshot(victim), ssh: snapshot(ssh) };
    const answer = await invoke("video.backplateOutputs", {
      backplatePath: mint(join(dropped.dir, "missing.png"), USES.file),
      backplateKind: "image",
      title: "Night",
      outputDir: victim,
      audioPath: join(ssh, "id_rsa"),
      baseName: "../../Victim/Important",
    });
    expect(answer).toMatchObject({ video: { status: "failed" } });
    expect({ victim: snapshot(victim), ssh: snapshot(ssh) }).toEqual(before);
    expect(artifactsFor(getDb(), beatId).video).toBeUndefined();
  }, 60_000);
});
