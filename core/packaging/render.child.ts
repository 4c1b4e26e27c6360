/**
 * A packaging of the active beat and then its video written whole, as the core does it, for the
 * interruption test to kill while the video is still being written.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { produceWholeFile } from "../fs/files.ts";
import { getDb, openDatabase } from "../store/database.ts";
import { startRun } from "../store/run.ts";
import { VIDEO_FOLDER } from "../video/outputs.ts";
import { type PackageRequest, packageBeat } from "./export.ts";

const [userDataDir, request] = process.argv.slice(2);
if (!userDataDir || !request) throw new Error("render.child needs the user data folder and the request.");
await openDatabase(userDataDir);
const asked = JSON.parse(request) as PackageRequest;
startRun(getDb(), { name: asked.beatName });
const result = await packageBeat(asked);
if (!result.ok || typeof result.outputDir !== "string") throw new Error(`packaging failed: ${result.error}`);
await mkdir(join(result.outputDir, VIDEO_FOLDER), { recursive: true });
await produceWholeFile(join(result.outputDir, VIDEO_FOLDER, `${asked.beatName}.mp4`), async (part) => {
  await writeFile(part, Buffer.alloc(4 * 1024 * 1024));
  process.stdout.write("rendering\n");
  // The render goes on until the process is killed.
  await new Promise(() => undefined);
});
