/** One start of the store, as the application does it, for the crash test to kill part-way. */
import { closeDatabase, openDatabase } from "./database.ts";

const userDataDir = process.argv[2];
if (!userDataDir) throw new Error("crash.child needs the user data folder as its argument.");
process.stdout.write("start\n");
await openDatabase(userDataDir);
closeDatabase();
process.stdout.write("finished\n");
