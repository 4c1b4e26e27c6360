/**
 * What the tests that fill the real application with packaged beats share: the local services, a
 * data folder whose sealed sign-ins outlive a restart, an export folder, and a beat packaged by the
 * Asset Engine through the bridge as the Beat screen does it.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { expect } from "vitest";
import { mint, USES } from "../core/bridge/handles.ts";
import type { CredentialStorage } from "../core/shell/port.ts";
import type { AccountService } from "../dev/account-service.ts";
import { image, sineWav } from "../dev/fixtures.ts";
import type { GoogleWorld } from "../dev/google/index.ts";
import type { RunningApp } from "./harness.ts";
import { ARTIFACTS, SERVICE_ENV, startLocalServices } from "./producer.ts";

export interface BeatsWorld {
  service: AccountService;
  world: GoogleWorld;
  /** Starts the application on the data folder, with the same sealed secrets each time. */
  launch(): Promise<RunningApp>;
  dataDir: string;
  /** The test's own folder: the services' authority and the beats' sources. */
  folder: string;
  exports: string;
  /** Stops the services and removes the folders. */
  stop(): Promise<void>;
}

/** The local services and the folders; the core's modules load only once the services are up. */
export async function beatsWorld(prefix: string): Promise<BeatsWorld> {
  const dispatcher = getGlobalDispatcher();
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const exports = join(folder, "Exports");
  mkdirSync(exports);
  mkdirSync(ARTIFACTS, { recursive: true });
  const { service, world } = await startLocalServices(folder);
  const harness = await import("./harness.ts");
  const { FakeShell } = await import("../core/shell/shell.double.ts");
  const dataDir = harness.freshDataDir();
  const credentials: CredentialStorage = new FakeShell(dataDir).credentials;
  return {
    service,
    world,
    launch: () => harness.launchApp(dataDir, credentials),
    dataDir,
    folder,
    exports,
    stop: async () => {
      await world.stop();
      await service.stop();
      setGlobalDispatcher(dispatcher);
      for (const name of SERVICE_ENV) delete process.env[name];
      rmSync(folder, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PackagedBeat {
  name: string;
  id: string;
  outputDir: string;
  /** The beat folder's path, as the core shows it. */
  where: string;
  artwork: string;
}

type Ask = (family: string, name: string, ...args: unknown[]) => Promise<Record<string, unknown>>;

/**
 * A beat as the Beat screen makes it: its files taken in by intake, a new run, the Asset Engine's
 * packaging into the export folder set then (a folder of its own, so that a test may set another),
 * the packaged record stored.
 */
export async function packaged(ask: Ask, beats: BeatsWorld, name: string): Promise<PackagedBeat> {
  const source = join(beats.folder, `${name} export`);
  mkdirSync(source, { recursive: true });
  const master = await sineWav(join(source, `${name}.wav`), { seconds: 1, freq: 220 });
  const cover = await image(join(source, "cover.png"), { w: 640, h: 360, format: "png" });
  const exportFolder = join(beats.folder, "Packaged");
  expect(await ask("settings", "write", { exportFolder })).toMatchObject({ ok: true });
  // Dropped as the producer's file manager would: the page holds the handles the core gave for them.
  const dropped = [master, cover].map((path) => mint(path, USES.file));
  expect(await ask("intake", "classify", dropped)).toMatchObject({ ok: true });
  expect(await ask("run", "clear")).toMatchObject({ ok: true });
  const run = await ask("run", "write", { name, step: 3 });
  expect(run).toMatchObject({ ok: true });
  const result = await ask("export", "package", { beatName: name });
  expect(result, JSON.stringify(result)).toMatchObject({ ok: true });
  const outputDir = String(result.outputDir);
  const landed = result.landed as Record<string, { path: string }>;
  expect(await ask("run", "write", { packaged: { outputDir, landed } })).toMatchObject({ ok: true });
  return {
    name,
    id: String(run.id),
    outputDir,
    where: String(result.outputWhere),
    artwork: landed.artwork?.path ?? "",
  };
}
