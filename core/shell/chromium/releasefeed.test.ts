import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checkDigest, newer, readEntry } from "./releasefeed.ts";

const pem = (key: import("node:crypto").KeyObject) => key.export({ type: "spki", format: "pem" }).toString();
const release = generateKeyPairSync("ed25519");
const stranger = generateKeyPairSync("ed25519");
const bytes = Buffer.from("a release archive");
const digest = createHash("sha256").update(bytes).digest();
const good = {
  version: "1.2.0",
  url: "https://releases.test/loomcast-1.2.0.tar.gz",
  size: bytes.length,
  sha256: digest.toString("hex"),
  signature: sign(null, digest, release.privateKey).toString("base64"),
};

describe("newer", () => {
  it.each([
    ["1.2.0", "1.1.9", true],
    ["1.10.0", "1.9.0", true],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2.0", false],
    ["1.1.0", "1.2.0", false],
    ["2.0.0-rc.1", "1.9.9", true],
  ])("%s over %s → %s", (candidate, current, expected) => {
    expect(newer(candidate, current)).toBe(expected);
  });
});

describe("readEntry", () => {
  it.each([
    [{ ...good, version: "latest" }, "The release feed names no valid version."],
    [{ ...good, url: "http://releases.test/a.tar.gz" }, "The release feed's archive address is not HTTPS."],
    [{ ...good, size: 0 }, "The release feed gives no archive size."],
    [{ ...good, sha256: "ABC" }, "The release feed gives no SHA-256 digest."],
    [{ ...good, signature: "" }, "The release feed carries no signature."],
    [null, "The release feed names no valid version."],
  ])("refuses %o", (entry, sentence) => {
    expect(() => readEntry(entry)).toThrow(sentence);
  });

  it("keeps a complete entry", () => {
    expect(readEntry({ ...good, extra: 1 })).toEqual(good);
  });
});

describe("checkDigest", () => {
  const publicKey = pem(release.publicKey);
  it("passes the release key's signature of the right bytes", () => {
    expect(() => checkDigest(bytes.length, digest, good, publicKey)).not.toThrow();
  });
  it.each([
    ["a short download", bytes.length - 1, digest, good, `its size is ${bytes.length - 1} bytes`],
    [
      "changed bytes",
      bytes.length,
      createHash("sha256").update("other").digest(),
      good,
      "SHA-256 digest does not match",
    ],
    [
      "another key's signature",
      bytes.length,
      digest,
      { ...good, signature: sign(null, digest, stranger.privateKey).toString("base64") },
      "its signature is not the release key's",
    ],
  ])("refuses %s", (_case, size, hash, entry, reason) => {
    expect(() => checkDigest(size, hash, entry, publicKey)).toThrow(reason);
  });
});
