/**
 * The core's publishing half in a process of its own, for the crash test to kill at any point:
 * `tsx core/publishing/publish.child.ts <user data folder> <post id> <refresh token> [retry:<id> | cancel:<id> ...]`,
 * with the Google overrides and NODE_EXTRA_CA_CERTS set. It opens the store as start-up does, keeps
 * the YouTube connection sealed in the user data folder, starts the queue, then asks it what the
 * producer would (retry or cancel a post, in the order given), and exits once the post has ended:
 * 0 when it is done, 2 otherwise.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { FakeShell } from "../shell/shell.double.ts";
import { getDb, openDatabase } from "../store/database.ts";
import { byId } from "../store/post.ts";
import { init as initYouTube, STORE_FILE } from "../youtube/auth.ts";
import * as queue from "./queue.ts";

const [userDataDir, postId, refreshToken, ...asks] = process.argv.slice(2);
if (!userDataDir || !postId || !refreshToken) {
  throw new Error("publish.child needs the user data folder, the post id and a refresh token.");
}

const shell = new FakeShell(userDataDir);
// The test double seals with a key of this process, so each start seals the connection afresh.
writeFileSync(
  join(userDataDir, STORE_FILE),
  shell.credentials.encryptString(JSON.stringify({ refreshToken, connectedAt: 0 })),
);
await openDatabase(userDataDir);
initYouTube(shell);
// Keeps the process alive between the queue's timers.
setInterval(() => undefined, 60_000);
/** The producer's asks are made first: until then the post's earlier end is not this start's. */
const watched = postId;
let asked = false;
function endIfEnded(): void {
  const post = byId(getDb(), watched);
  if (!asked || post === null || post.status === "queued" || post.status === "active") return;
  process.stdout.write(`ended ${post.status} ${post.lastError ?? ""}\n`);
  process.exit(post.status === "done" ? 0 : 2);
}
queue.init(shell, { getDb, requireAccount: () => ({ ok: true }), onChange: endIfEnded });
for (const ask of asks) {
  const [what, id = ""] = ask.split(":");
  const answer = what === "retry" ? queue.retry(id) : what === "cancel" ? queue.cancel(id) : null;
  if (answer === null) throw new Error(`publish.child cannot ${ask}.`);
  if (!answer.ok) throw new Error(`publish.child could not ${ask}: ${answer.error}`);
}
asked = true;
endIfEnded();
