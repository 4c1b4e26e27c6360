import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { sectionWav } from "../../dev/fixtures.ts";
import { FakeShell } from "../shell/shell.double.ts";
import { INVALID } from "./settings.ts";

/** One run of the core on a store folder: fresh modules, as after a restart. */
async function boot(shell: FakeShell) {
  vi.resetModules();
  const { registerHandlers } = await import("./index.ts");
  const database = await import("../store/database.ts");
  const { recordArtifacts } = await import("../store/run.ts");
  const { invoke } = await import("../bridge/bridge.ts");
  registerHandlers(shell);
  await database.openDatabase(shell.dataDir);
  const record = (id: string, path: string) =>
    recordArtifacts(database.getDb(), id, [{ kind: "masterWav", path, bytes: 1, sha256: "00" }]);
  return { invoke, record, close: database.closeDatabase };
}

let master = "";
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "loomcast-short-"));
  master = await sectionWav(join(dir, "Night Drive.wav"), { intro: 32, loud: 30, outro: 10, bpm: 90 });
}, 60_000);

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

describe("the short family", () => {
  it("finds the hook, keeps it where the producer moves it, through page writes and a restart", async () => {
    const shell = new FakeShell();
    let core = await boot(shell);
    stop = core.close;
    const written = (await core.invoke("run.write", { name: "Night Drive" })) as { id: string };
    core.record(written.id, master);
    expect(await core.invoke("short.hook", { id: written.id, bpm: 90 })).toMatchObject({
      ok: true,
      hook: { start: 32, seconds: 30, by: "found", bar: 240 / 90, duration: 72 },
    });
    expect(
      await core.invoke("short.moveHook", { id: written.id, start: 12.5, seconds: null, bpm: 90 }),
    ).toMatchObject({
      ok: true,
      hook: { start: 12.5, seconds: 30, by: "producer" },
    });
    await core.invoke("run.write", { name: "Night Drive", step: 2 });
    core.close();

    core = await boot(shell);
    stop = core.close;
    expect(await core.invoke("short.hook", { id: written.id, bpm: 140 })).toMatchObject({
      ok: true,
      hook: { start: 12.5, by: "producer" },
    });
  });

  it.each([
    ["short.hook", { id: "", bpm: 90 }],
    ["short.hook", { id: "bt_x", bpm: "fast" }],
    ["short.moveHook", { id: "bt_x", bpm: 90 }],
    ["short.moveHook", { id: "bt_x", start: 3, seconds: "long", bpm: 90 }],
  ])("refuses %s with %j", async (channel, payload) => {
    const core = await boot(new FakeShell());
    stop = core.close;
    expect(await core.invoke(channel, payload)).toEqual({ ok: false, error: INVALID });
  });

  it("says a beat without a packaged master has no hook yet", async () => {
    const core = await boot(new FakeShell());
    stop = core.close;
    const written = (await core.invoke("run.write", { name: "Unpackaged" })) as { id: string };
    expect(await core.invoke("short.hook", { id: written.id, bpm: null })).toEqual({
      ok: false,
      error: expect.stringContaining("Package the beat first"),
    });
  });
});
