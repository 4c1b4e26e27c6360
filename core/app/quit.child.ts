/**
 * A core started on the test double and given work that waits on timers and listeners — a render
 * job, a sign-in's loopback wait, the posting queue, the flush handshake — then quit. Prints how
 * the work ended and the timers still armed; a clean quit then lets the process end by itself.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { send } from "../bridge/bridge.ts";
import { VIDEO_DEFAULTS } from "../common/jobconfig.ts";
import { start } from "../main.ts";
import { listenOnLoopback } from "../oauth/loopback.ts";
import { preflight } from "../packaging/toolchain.ts";
import { ensureQueue } from "../publishing/publish.ts";
import { FakeShell } from "../shell/shell.double.ts";
import { runJob } from "../video/jobrunner.ts";

const shell = new FakeShell();
shell.appDir = shell.dataDir;
mkdirSync(join(shell.appDir, "build", "page"), { recursive: true });
writeFileSync(join(shell.appDir, "build", "page", "index.html"), "<!doctype html>");
await start({ shell, argv: [] });
// The tool check is one bounded look at the machine, not work that outlives a quit.
await preflight();

const config = {
  ...VIDEO_DEFAULTS,
  audioPath: join(shell.dataDir, "beat.wav"),
  backplatePath: join(shell.dataDir, "plate.png"),
  backplateKind: "image" as const,
  title: "Night",
};
const rendering = runJob(config, join(shell.dataDir, "Night.mp4"));
const loopback = await listenOnLoopback({ ports: [0], path: "", waitMs: 600_000, reply: () => null });
if (!loopback.ok) throw new Error("The loopback listener did not bind.");
await ensureQueue();

shell.quit();
send("run.flushed", undefined);
// What the quit ended settles on its own; a job that never did would keep its timer, and the test
// would say so by timing out. A cleared timer is gone at once, while closed listeners and ended
// children go a turn later, and then nothing is left to keep the process alive.
const ended = { render: await rendering, signIn: await loopback.ending, exitCode: shell.exitCode };
await new Promise((done) => setImmediate(done));
const timers = process.getActiveResourcesInfo().filter((kind) => kind === "Timeout");
process.stdout.write(`${JSON.stringify({ ...ended, timers })}\n`);
