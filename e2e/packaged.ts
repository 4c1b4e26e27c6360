/**
 * What the tests of a built package share: the loopback release feed and release key a package of
 * this checkout is built against, a copy started in a process group of its own, and the waits and
 * process listings that watch it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serviceCertificate } from "../dev/account/cert.ts";
import { LOCAL_BUILD_SETTINGS } from "../dev/buildsettings.ts";
import { type ReleaseFeedServer, startReleaseFeed } from "../dev/release-feed.ts";
import type { makePackage } from "../scripts/package.ts";
import { releaseKeyPair } from "../scripts/release.ts";

export interface PackageSetup {
  /** A temporary folder of the suite's own. */
  root: string;
  /** The authority of the feed's certificate. */
  caPath: string;
  feed: ReleaseFeedServer;
  /** The private half of the release key the packages trust, for signing releases. */
  releaseKey: string;
  /** `makePackage`'s options for a package pointed at the feed and trusting the key. */
  options: Pick<Parameters<typeof makePackage>[0], "feed" | "publicKeyFile" | "settings">;
}

/** A temporary folder with a release feed on loopback HTTPS and a fresh release key pair. */
export async function packageSetup(prefix: string): Promise<PackageSetup> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const cert = await serviceCertificate(join(root, "cert"));
  const feed = await startReleaseFeed(cert);
  const pair = releaseKeyPair();
  const publicKeyFile = join(root, "release.pub");
  writeFileSync(publicKeyFile, pair.publicKey);
  return {
    root,
    caPath: cert.caPath,
    feed,
    releaseKey: pair.privateKey,
    options: { feed: `${feed.origin}/feed.json`, publicKeyFile, settings: LOCAL_BUILD_SETTINGS },
  };
}

export interface Run {
  child: ChildProcess;
  exited: Promise<number>;
  stderr: () => string;
}

const running = new Set<ChildProcess>();

/** Starts a command in a process group of its own, keeping what it writes to standard error. */
export function startDetached(command: string, args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(command, args, { env, stdio: ["ignore", "ignore", "pipe"], detached: true });
  running.add(child);
  let err = "";
  child.stderr?.on("data", (data: Buffer) => {
    err += data.toString();
  });
  const exited = new Promise<number>((done) =>
    child.once("exit", (code, signal) => {
      running.delete(child);
      done(code ?? (signal ? 128 : -1));
    }),
  );
  return { child, exited, stderr: () => err };
}

/** Kills every copy still running, with the process groups they started. */
export function killRunning(): void {
  for (const child of running) if (child.pid) process.kill(-child.pid, "SIGKILL");
}

/** The processes whose command line names the folder. */
export function processesOf(folder: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** A log's text, or "" while it is not written yet. */
export function readLog(path: string): string {
  return existsSync(path) ? readFileSync(path, "utf8") : "";
}

/** Resolves once the condition holds, checking as the application writes; the test's time-out bounds it. */
export async function until(condition: () => boolean, run?: Run): Promise<void> {
  let ended = false;
  run?.exited.then(() => {
    ended = true;
  });
  while (!condition()) {
    // A copy that ended can no longer bring the condition about: say so now, with what it said.
    if (ended) throw new Error(`The application ended first:\n${run?.stderr() ?? ""}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}
