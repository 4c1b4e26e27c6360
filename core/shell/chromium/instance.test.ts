import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { acquireInstanceLock } from "./instance.ts";

const INSTANCE = fileURLToPath(new URL("./instance.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../../../node_modules/.bin/tsx", import.meta.url));

/** A launch as the core makes it: takes the lock or hands over, and quits once a later launch came forward. */
const LAUNCH = `
import { acquireInstanceLock } from ${JSON.stringify(INSTANCE)};
const keep = setInterval(() => undefined, 60_000);
const lock = await acquireInstanceLock(process.argv[2], () => {
  process.stdout.write("came forward\\n");
  lock?.release();
  clearInterval(keep);
});
if (lock) process.stdout.write("held\\n");
else { process.stdout.write("handed over\\n"); clearInterval(keep); }
`;

/**
 * The second half of a claim: the lock file's maker writes its id and starts answering, once told
 * to on its standard input (so a slow start of the process is not mistaken for a stale lock).
 */
const FINISH_CLAIM = `
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { socketPath } from ${JSON.stringify(INSTANCE)};
const dir = process.argv[2];
process.stdout.write("ready\\n");
await new Promise((go) => process.stdin.once("data", go));
process.stdin.pause();
writeFileSync(join(dir, "instance.lock"), String(process.pid));
const server = createServer((socket) => socket.on("data", () => { process.stdout.write("came forward\\n"); server.close(); socket.destroy(); }));
server.listen(socketPath(dir));
`;

function script(text: string): string {
  const path = join(mkdtempSync(join(tmpdir(), "loomcast-launch-")), "launch.mts");
  writeFileSync(path, text);
  return path;
}

function run(
  path: string,
  dir: string,
): { child: ChildProcess; done: Promise<{ code: number | null; out: string }> } {
  const child = spawn(TSX, [path, dir], { stdio: ["pipe", "pipe", "inherit"] });
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  const done = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.once("exit", (code) => resolve({ code, out })),
  );
  return { child, done };
}

describe("the single-instance lock", () => {
  it("takes a lock that names no process yet for held by the launch making it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "loomcast-lock-"));
    const first = run(script(FINISH_CLAIM), dir);
    await new Promise<void>((ready) =>
      first.child.stdout?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("ready")) ready();
      }),
    );
    writeFileSync(join(dir, "instance.lock"), "");
    const second = acquireInstanceLock(dir, () => undefined);
    first.child.stdin?.end("go\n");
    expect(await second).toBeNull();
    expect(await first.done).toEqual({ code: 0, out: "ready\ncame forward\n" });
  });

  it("leaves exactly one of two launches started together running, the other quits after handing over", async () => {
    const launch = script(LAUNCH);
    for (let pair = 0; pair < 4; pair++) {
      const dir = mkdtempSync(join(tmpdir(), "loomcast-lock-"));
      const answers = await Promise.all([run(launch, dir).done, run(launch, dir).done]);
      expect(answers.map((answer) => answer.code)).toEqual([0, 0]);
      expect(answers.map((answer) => answer.out).sort()).toEqual(["handed over\n", "held\ncame forward\n"]);
    }
  });
});
