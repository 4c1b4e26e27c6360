/**
 * A core started on the test double and given work that waits on timers, listeners and children — a
 * render job, a clip being prepared by FFmpeg, a sign-in's loopback wait, the posting queue, the flush
 * handshake — then quit. Prints how the work ended, the timers still armed and the FFmpeg processes
 * still reading the clip; a clean quit then lets the process end by itself.
 */
import { once } from "node:events";
import { mkdirSync, readdirSync, readFileSync, watch, writeFileSync } from "node:fs";
import { join } from "node:path";
import { clip } from "../../dev/fixtures.ts";
import { send } from "../bridge/bridge.ts";
import { VIDEO_DEFAULTS } from "../common/jobconfig.ts";
import { start } from "../main.ts";
import { listenOnLoopback } from "../oauth/loopback.ts";
import { preflight } from "../packaging/toolchain.ts";
import { ensureQueue } from "../publishing/publish.ts";
import { FakeShell } from "../shell/shell.double.ts";
import { CACHE_FOLDER } from "../video/clipcache.ts";
import { render } from "../video/job.ts";
import { runJob } from "../video/jobrunner.ts";

/** Processes whose command line names `path`; Linux only. */
function processesReading(path: string): number {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(path);
      } catch {
        return false;
      }
    }).length;
}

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
// A 720p clip, which is prepared as a 1080p intermediate first: the quit comes once FFmpeg writes it.
const hd = await clip(join(shell.dataDir, "hd clip.mp4"), { seconds: 20, w: 1280, h: 720 });
writeFileSync(join(shell.dataDir, "beat.wav"), "");
const cache = join(shell.userDataDir(), CACHE_FOLDER);
mkdirSync(cache, { recursive: true });
const writing = watch(cache);
const started = once(writing, "change");
const preparing = render({
  audioPath: join(shell.dataDir, "beat.wav"),
  backplatePath: hd,
  backplateKind: "video",
  title: "Night",
  outPath: join(shell.dataDir, "Night 4K.mp4"),
});
await started;
writing.close();
const loopback = await listenOnLoopback({ ports: [0], path: "", waitMs: 600_000, reply: () => null });
if (!loopback.ok) throw new Error("The loopback listener did not bind.");
await ensureQueue();

shell.quit();
send("run.flushed", undefined);
// What the quit ended settles on its own; a job that never did would keep its timer, and the test
// would say so by timing out. A cleared timer is gone at once, while closed listeners and ended
// children go a turn later, and then nothing is left to keep the process alive.
const ended = {
  render: await rendering,
  preparation: await preparing,
  signIn: await loopback.ending,
  exitCode: shell.exitCode,
};
await new Promise((done) => setImmediate(done));
const timers = process.getActiveResourcesInfo().filter((kind) => kind === "Timeout");
const leftovers = { ffmpeg: processesReading(hd), cache: readdirSync(cache) };
process.stdout.write(`${JSON.stringify({ ...ended, timers, leftovers })}\n`);
