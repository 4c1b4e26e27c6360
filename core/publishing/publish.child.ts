/**
 * The core's publishing half in a process of its own, for the crash test to kill at any point:
 * `tsx core/publishing/publish.child.ts <user data folder> <post id> <refresh token>`, with the
 * Google overrides and NODE_EXTRA_CA_CERTS set. It opens the store as start-up does, keeps the
 * YouTube connection sealed in the user data folder, starts the queue and exits once the post has
 * ended: 0 when it is done, 2 otherwise.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { FakeShell } from "../shell/shell.double.ts";
import { getDb, openDatabase } from "../store/database.ts";
import { byId } from "../store/post.ts";
import { init as initYouTube, STORE_FILE } from "../youtube/auth.ts";
import * as queue from "./queue.ts";

const [userDataDir, postId, refreshToken] = process.argv.slice(2);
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
queue.init(shell, {
  getDb,
  requireAccount: () => ({ ok: true }),
  onChange: () => {
    const post = byId(getDb(), postId);
    if (post === null || post.status === "queued" || post.status === "active") return;
    process.stdout.write(`ended ${post.status} ${post.lastError ?? ""}\n`);
    process.exit(post.status === "done" ? 0 : 2);
  },
});
