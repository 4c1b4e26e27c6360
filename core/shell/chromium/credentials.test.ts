import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { Entry } from "@napi-rs/keyring";
import { afterAll, describe, expect, it } from "vitest";
import { KeychainCredentials } from "./credentials.ts";

const run = promisify(execFile);
// A test entry of its own, so the suite never touches the master key a developer's app uses.
const name = { service: "loomcast-test", account: `credentials-${randomBytes(6).toString("hex")}` };

afterAll(() => {
  try {
    new Entry(name.service, name.account, { linux: { store: "secret-service" } }).deletePassword();
  } catch {
    // no keychain: nothing was stored
  }
});

describe("keychain credentials", () => {
  const storage = new KeychainCredentials(name);

  it("has a keychain to work with (run the tests through scripts/with-keyring.sh)", () => {
    expect(storage.isEncryptionAvailable()).toBe(true);
  });

  it("seals as version, IV, tag and ciphertext, never showing the text, and opens it again", () => {
    const plain = "refresh-token-ß-✓";
    const sealed = Buffer.from(storage.encryptString(plain));
    expect(sealed[0]).toBe(1);
    expect(sealed.length).toBe(1 + 12 + 16 + Buffer.byteLength(plain));
    expect(sealed.includes(Buffer.from(plain))).toBe(false);
    expect(Buffer.from(storage.encryptString(plain)).equals(sealed)).toBe(false);
    expect(storage.decryptString(sealed)).toBe(plain);
  });

  it("keeps the master key in the keychain across instances", () => {
    const sealed = storage.encryptString("kept");
    expect(new KeychainCredentials(name).decryptString(sealed)).toBe("kept");
    const other = new KeychainCredentials({ ...name, account: `${name.account}-other` });
    try {
      expect(() => other.decryptString(sealed)).toThrow("could not be opened");
    } finally {
      new Entry(name.service, `${name.account}-other`, {
        linux: { store: "secret-service" },
      }).deletePassword();
    }
  });

  it("forgets its key: the entry leaves the keychain and nothing it sealed opens in a later process", () => {
    const own = { ...name, account: `${name.account}-forgotten` };
    const entry = new Entry(own.service, own.account, { linux: { store: "secret-service" } });
    const first = new KeychainCredentials(own);
    const sealed = first.encryptString("session");
    first.forget();
    expect(entry.getPassword()).toBeNull();
    // This process seals and opens with it until it ends, and makes no new entry doing so.
    expect(first.decryptString(first.encryptString("last write"))).toBe("last write");
    expect(entry.getPassword()).toBeNull();
    const later = new KeychainCredentials(own);
    expect(() => later.decryptString(sealed)).toThrow("could not be opened");
    later.forget();
    expect(() => later.forget()).not.toThrow();
    expect(entry.getPassword()).toBeNull();
  });

  it.each([
    [
      "a changed ciphertext byte",
      (b: Buffer) => b.with(b.length - 1, b[b.length - 1]! ^ 1),
      "could not be opened",
    ],
    ["a changed tag byte", (b: Buffer) => b.with(20, b[20]! ^ 1), "could not be opened"],
    ["an unknown version", (b: Buffer) => b.with(0, 2), "form Loomcast does not know"],
    ["a cut-off header", (b: Buffer) => b.subarray(0, 10), "could not be opened"],
  ])("refuses %s", (_case, damage, message) => {
    const sealed = Buffer.from(storage.encryptString("secret"));
    expect(() => storage.decryptString(Uint8Array.from(damage(sealed)))).toThrow(message);
  });
});

describe.runIf(process.platform === "linux")("without a keychain", () => {
  it("says encryption is unavailable and refuses to seal or open anything", async () => {
    const dir = mkdtempSync(join(tmpdir(), "loomcast-nokeychain-"));
    const script = join(dir, "probe.mts");
    const module = pathToFileURL(join(import.meta.dirname, "credentials.ts")).href;
    writeFileSync(
      script,
      `import { KeychainCredentials } from ${JSON.stringify(module)};
const storage = new KeychainCredentials(${JSON.stringify(name)});
const attempt = (work) => { try { work(); return "no error"; } catch (error) { return error.message; } };
console.log(JSON.stringify({
  available: storage.isEncryptionAvailable(),
  encrypt: attempt(() => storage.encryptString("secret")),
  decrypt: attempt(() => storage.decryptString(new Uint8Array(40))),
}));`,
    );
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, "no-bus")}` };
    const { stdout } = await run(process.execPath, ["--import", "tsx", script], { env, cwd: process.cwd() });
    const answer = JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}");
    expect(answer).toEqual({
      available: false,
      encrypt: "Secure storage is not available on this computer.",
      decrypt: "Secure storage is not available on this computer.",
    });
  });
});
