import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { glibcSentence, posixGuard } from "./launchguard.ts";

/** Runs the guard, then prints what the program after it would see; `glibc` is what getconf says. */
function runGuard(glibc: string, env: Record<string, string>) {
  const bin = mkdtempSync(join(tmpdir(), "loomcast-guard-"));
  writeFileSync(join(bin, "getconf"), `#!/bin/sh\necho "glibc ${glibc}"\n`);
  chmodSync(join(bin, "getconf"), 0o755);
  const script = `${posixGuard("2.34")}env | sort | grep -E '^(NODE_|PW_|PWDEBUG|DEBUG|LOOMCAST_SCRUBBED|HOME)' || true\n`;
  return spawnSync("sh", ["-c", script], {
    encoding: "utf8",
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: "/home/producer", ...env },
  });
}

describe.runIf(process.platform !== "win32")("the launcher's guard", () => {
  it("removes the debugging variables before Node starts and names them to the core", () => {
    const run = runGuard("2.36", {
      NODE_OPTIONS: "--inspect",
      PWDEBUG: "1",
      PW_TEST_X: "1",
      DEBUG: "pw:protocol",
      NODE_EXTRA_CA_CERTS: "/etc/ca.pem",
    });
    expect(run.status).toBe(0);
    expect(run.stdout.trim().split("\n")).toEqual([
      "HOME=/home/producer",
      "LOOMCAST_SCRUBBED= DEBUG NODE_OPTIONS PWDEBUG PW_TEST_X",
      "NODE_EXTRA_CA_CERTS=/etc/ca.pem",
    ]);
  });

  it.each([
    ["2.34", 0],
    ["2.35", 0],
    ["2.100", 0],
    ["2.31", 1],
    ["2.4", 1],
  ])("with glibc %s exits %i", (glibc, status) => {
    const run = runGuard(glibc, {});
    expect(run.status).toBe(status);
    expect(run.stderr).toBe(
      status === 0 ? "" : `[loomcast] ${glibcSentence("2.34").replace("$glibc", glibc)}\n`,
    );
  });
});
