/**
 * Archives that two builds of one commit make byte for byte alike: entries sorted by name, every
 * time set to the commit's (SOURCE_DATE_EPOCH when given), owners and groups zero, no gzip name or
 * time stamp.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, utimesSync } from "node:fs";
import { join } from "node:path";

/** SOURCE_DATE_EPOCH when set, else the time of the checkout's last commit, else the epoch. */
export function sourceDateEpoch(repository: string, env: NodeJS.ProcessEnv = process.env): number {
  const given = Number(env.SOURCE_DATE_EPOCH);
  if (env.SOURCE_DATE_EPOCH !== undefined && Number.isInteger(given) && given >= 0) return given;
  try {
    return Number(
      execFileSync("git", ["log", "-1", "--format=%ct"], { cwd: repository, encoding: "utf8" }).trim(),
    );
  } catch {
    return 0;
  }
}

/** Sets every file's and folder's times under `folder` (itself included) to `epoch`. */
export function fixTimes(folder: string, epoch: number): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) fixTimes(path, epoch);
    else if (!entry.isSymbolicLink()) utimesSync(path, epoch, epoch);
  }
  utimesSync(folder, epoch, epoch);
}

/** GNU tar's switches for a reproducible archive. */
function tarSwitches(epoch: number): string[] {
  return [
    "--sort=name",
    `--mtime=@${epoch}`,
    "--owner=0",
    "--group=0",
    "--numeric-owner",
    "--mode=go-w",
    "--format=gnu",
  ];
}

/** `<stage>/<top>` as a .tar.gz at `out`. */
export function reproducibleTarGz(stage: string, top: string, out: string, epoch: number): void {
  execFileSync(
    "sh",
    ["-c", 'tar "$@" -c -f - -C "$STAGE" "$TOP" | gzip -n -9 > "$OUT"', "tar", ...tarSwitches(epoch)],
    { env: { ...process.env, STAGE: stage, TOP: top, OUT: out }, stdio: ["ignore", "ignore", "inherit"] },
  );
}
