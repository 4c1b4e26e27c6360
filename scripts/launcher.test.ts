import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { posixLauncher } from "./launcher.ts";

const OLD = "1.0.0";
const NEW = "1.1.0";
const root = mkdtempSync(join(tmpdir(), "loomcast-launcher-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * What a version's runtime does when the launcher starts it: open its window (write `healthy`) and
 * run until told to quit, fail before its window, hang without a window, or not be a program here.
 */
type Behaviour = "healthy" | "fails" | "hangs" | "foreign" | "other copy runs";

function runtime(behaviour: Behaviour): string {
  // Each start is logged with its version, and whether a quitting copy had finished by then.
  const top = `here=$(dirname "$0")/../..\nversion=$(basename "$(cd "$here" && pwd)")\nif [ -f "$here/../../quit" ]; then echo "$version after the quit" >>"$here/../../ran"; else echo "$version" >>"$here/../../ran"; fi\n`;
  switch (behaviour) {
    case "healthy":
      return `#!/bin/sh\n${top}trap 'exit 0' TERM\n: >"$here/healthy"\nwhile :; do sleep 0.05; done\n`;
    case "fails":
      return `#!/bin/sh\n${top}exit 3\n`;
    case "hangs":
      return `#!/bin/sh\n${top}while :; do sleep 0.05; done\n`;
    case "other copy runs":
      return `#!/bin/sh\n${top}exit 0\n`;
    case "foreign":
      return "\x7fELF\x02\x01\x01garbage";
  }
}

let serial = 0;
function installed(trial: Behaviour | null, extra: { refused?: string } = {}): string {
  const top = join(root, `install-${++serial}`);
  const version = (v: string, behaviour: Behaviour) => {
    mkdirSync(join(top, "versions", v, "node", "bin"), { recursive: true });
    mkdirSync(join(top, "versions", v, "app", "core"), { recursive: true });
    const node = join(top, "versions", v, "node", "bin", "node");
    writeFileSync(node, runtime(behaviour));
    chmodSync(node, 0o755);
  };
  version(OLD, "healthy");
  writeFileSync(join(top, "current"), OLD);
  if (trial) {
    version(NEW, trial);
    writeFileSync(join(top, "trying"), NEW);
  }
  if (extra.refused) writeFileSync(join(top, "refused"), `${extra.refused}\n`);
  // Long enough for a trial to report healthy on a loaded machine, short enough for one that hangs.
  writeFileSync(join(top, "loomcast"), posixLauncher("", 4));
  chmodSync(join(top, "loomcast"), 0o755);
  return top;
}

const ran = (top: string) =>
  existsSync(join(top, "ran")) ? readFileSync(join(top, "ran"), "utf8").trim().split("\n") : [];
const read = (top: string, name: string) =>
  existsSync(join(top, name)) ? readFileSync(join(top, name), "utf8").trim() : null;

/**
 * Starts the launcher (then runs `started`); once a version reported its window (or never will),
 * asks it to quit, as the desktop would.
 */
async function launch(
  top: string,
  healthyVersion: string | null,
  started?: () => Promise<void>,
): Promise<number> {
  const child = spawn(join(top, "loomcast"), [], { stdio: "ignore" });
  const exited = new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? -1)));
  await started?.();
  if (healthyVersion) {
    const healthy = join(top, "versions", healthyVersion, "healthy");
    // The launcher promotes a healthy trial before this test asks it to quit.
    while (!existsSync(healthy) || (healthyVersion === NEW && read(top, "current") !== NEW))
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20))]);
    child.kill("SIGTERM");
  }
  return exited;
}

describe.runIf(process.platform !== "win32")("the launcher", () => {
  it("runs the current version when nothing is on trial", async () => {
    const top = installed(null);
    expect(await launch(top, OLD)).toBe(0);
    expect(ran(top)).toEqual([OLD]);
  });

  it("makes an update current once it opened its window, and removes the old version", async () => {
    const top = installed("healthy");
    expect(await launch(top, NEW)).toBe(0);
    expect(ran(top)).toEqual([NEW]);
    expect(read(top, "current")).toBe(NEW);
    expect(read(top, "trying")).toBeNull();
    expect(readdirSync(join(top, "versions"))).toEqual([NEW]);
  });

  it.each<[Behaviour]>([["fails"], ["foreign"], ["hangs"]])(
    "goes back to the current version when the update %s, and never tries it again",
    async (behaviour) => {
      const top = installed(behaviour);
      expect(await launch(top, OLD)).toBe(0);
      expect(ran(top).at(-1)).toBe(OLD);
      expect(read(top, "current")).toBe(OLD);
      expect(read(top, "trying")).toBeNull();
      expect(read(top, "refused")).toBe(NEW);
      expect(read(top, "rolled-back")).toBe(NEW);
      expect(readdirSync(join(top, "versions"))).toEqual([OLD]);
    },
  );

  it("skips an update refused before", async () => {
    const top = installed("healthy", { refused: NEW });
    expect(await launch(top, OLD)).toBe(0);
    expect(ran(top)).toEqual([OLD]);
  });

  it("keeps the trial when the update ended at once because another copy runs", async () => {
    const top = installed("other copy runs");
    expect(await launch(top, null)).toBe(0);
    expect(ran(top)).toEqual([NEW]);
    expect(read(top, "trying")).toBe(NEW);
    expect(read(top, "refused")).toBeNull();
  });

  it("waits for a copy that is still quitting before it starts", async () => {
    const top = installed(null);
    const quitting = spawn(
      process.execPath,
      ["-e", "process.stdin.on('end', () => process.exit(0)).resume();"],
      {
        stdio: ["pipe", "ignore", "ignore"],
      },
    );
    const gone = new Promise((resolve) => quitting.once("exit", resolve));
    writeFileSync(join(top, "installing"), String(quitting.pid));
    const launched = launch(top, OLD, async () => {
      quitting.stdin?.end();
      await gone;
      writeFileSync(join(top, "quit"), "");
    });
    expect(await launched).toBe(0);
    expect(ran(top)).toEqual([`${OLD} after the quit`]);
  });
});
