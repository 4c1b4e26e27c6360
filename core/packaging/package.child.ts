/** One packaging of a new beat, as the core runs it, in a process of its own for the interruption test to kill. */
import { getDb, openDatabase } from "../store/database.ts";
import { startRun } from "../store/run.ts";
import { type PackageRequest, packageBeat } from "./export.ts";

const [userDataDir, request] = process.argv.slice(2);
if (!userDataDir || !request) throw new Error("package.child needs the user data folder and the request.");
await openDatabase(userDataDir);
const asked = JSON.parse(request) as PackageRequest;
startRun(getDb(), { name: asked.beatName });
process.stdout.write("start\n");
const result = await packageBeat(asked);
process.stdout.write(`${JSON.stringify(result)}\n`);
