/*
 * Runs the keyring script under bash as a child process and judges it from outside, by its output,
 * its exit status and what it leaves on disk. Each test makes its own home and temporary folders
 * and passes them in through the environment, so leftovers can be counted exactly. The first test
 * hands the script a Node probe that stores and reads a secret; the second hands it a command that
 * just fails.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SCRIPT = fileURLToPath(new URL("../scripts/with-keyring.sh", import.meta.url));

/** Stores one secret through the keychain library, then lists what lies in the temporary folder. */
const PROBE = `
const { Entry } = require("@napi-rs/keyring");
const entry = new Entry("loomcast-probe", "session");
entry.setPassword("refresh-token");
process.stdout.write(JSON.stringify({ read: entry.getPassword(), during: require("node:fs").readdirSync(process.env.TMPDIR) }));
`;

function withoutSecretService(env: NodeJS.ProcessEnv, home: string, temp: string): NodeJS.ProcessEnv {
  // Destructuring takes these two variables out of the copy, so a desktop session's bus or an
  // earlier keyring setup in the caller's environment cannot reach the script.
  const { DBUS_SESSION_BUS_ADDRESS: _bus, LOOMCAST_KEYRING_READY: _ready, ...rest } = env;
  return { ...rest, HOME: home, TMPDIR: temp, XDG_DATA_HOME: join(home, ".local", "share") };
}

describe.runIf(process.platform === "linux")("the development keyring without a Secret Service", () => {
  it("keeps its keyring in a temporary folder that is gone after exit, and says sessions will not last", async () => {
    const home = mkdtempSync(join(tmpdir(), "loomcast-home-"));
    const temp = mkdtempSync(join(tmpdir(), "loomcast-tmp-"));
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
      execFile(
        "bash",
        [SCRIPT, process.execPath, "-e", PROBE],
        {
          env: withoutSecretService(process.env, home, temp),
          cwd: fileURLToPath(new URL("..", import.meta.url)),
        },
        (error, out, err) => (error ? reject(error) : resolve({ stdout: out, stderr: err })),
      );
    });
    const probe = JSON.parse(stdout) as { read: string; during: string[] };
    expect(probe.read).toBe("refresh-token");
    // One entry while the command runs and none afterwards: the pair shows that the folder existed
    // and was removed.
    expect(probe.during).toHaveLength(1);
    expect(readdirSync(temp)).toEqual([]);
    expect(existsSync(join(home, ".local", "share", "keyrings"))).toBe(false);
    expect(stderr.match(/sessions will not survive a restart/g)).toHaveLength(1);
    expect(stderr).not.toContain("refresh-token");
  });

  it("ends with the command's own exit status", async () => {
    const home = mkdtempSync(join(tmpdir(), "loomcast-home-"));
    const temp = mkdtempSync(join(tmpdir(), "loomcast-tmp-"));
    // A non-zero exit arrives as an error whose `code` is the status, so this promise resolves in
    // both cases.
    const code = await new Promise<number | null>((resolve) => {
      execFile(
        "bash",
        [SCRIPT, "bash", "-c", "exit 7"],
        { env: withoutSecretService(process.env, home, temp) },
        (error) => resolve(error ? (error.code as number) : 0),
      );
    });
    expect(code).toBe(7);
    expect(readdirSync(temp)).toEqual([]);
  });
});
