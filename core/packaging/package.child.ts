/** One packaging, as the core runs it, in a process of its own for the interruption test to kill. */
import { packageHandler } from "../handlers/export.ts";

const [userDataDir, request] = process.argv.slice(2);
if (!userDataDir || !request) throw new Error("package.child needs the user data folder and the request.");
process.stdout.write("start\n");
const result = await packageHandler(JSON.parse(request), { userDataDir });
process.stdout.write(`${JSON.stringify(result)}\n`);
