import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  chooseRelease,
  compareVersions,
  type FeedChoice,
  type ReleaseManifest,
  readManifest,
} from "./releasefeed.ts";

const release = generateKeyPairSync("ed25519");
const stranger = generateKeyPairSync("ed25519");
const publicKey = release.publicKey.export({ type: "spki", format: "pem" }).toString();

const base: ReleaseManifest = {
  product: "loomcast",
  version: "1.2.0",
  platform: "linux",
  arch: "x64",
  url: "https://releases.test/loomcast-1.2.0.tar.gz",
  size: 1000,
  sha256: "a".repeat(64),
  unpackedSize: 5000,
  entries: 10,
  notes: "Faster renders.",
};

function signed(fields: Partial<ReleaseManifest> = {}, key = release.privateKey) {
  const manifest = JSON.stringify({ ...base, ...fields });
  return { manifest, signature: sign(null, Buffer.from(manifest), key).toString("base64") };
}

const here: FeedChoice = {
  platform: "linux",
  arch: "x64",
  channel: "stable",
  current: "1.1.0",
  refused: new Set(),
};

describe("compareVersions", () => {
  it.each([
    ["1.2.0", "1.1.9", 1],
    ["1.10.0", "1.9.0", 1],
    ["1.2.0", "1.2.0", 0],
    ["1.1.0", "1.2.0", -1],
    ["0.1.1", "0.1.1-rc.1", 1],
    ["0.1.1-rc.1", "0.1.0", 1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.1", "1.0.0-alpha.beta", -1],
    ["1.0.0-beta.2", "1.0.0-beta.11", -1],
    ["1.0.0-rc.1", "1.0.0-beta.11", 1],
    ["1.0.0+build.7", "1.0.0", 0],
  ])("%s against %s → %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it("refuses what is not a version", () => {
    expect(() => compareVersions("latest", "1.0.0")).toThrow('"latest" is not a version.');
  });
});

describe("chooseRelease", () => {
  it.each<[string, unknown[], Partial<FeedChoice>, string | null]>([
    ["the newest release for this computer", [signed(), signed({ version: "1.3.0" })], {}, "1.3.0"],
    ["nothing when it is current", [signed({ version: "1.1.0" })], {}, null],
    ["nothing older", [signed({ version: "1.0.9" })], {}, null],
    ["no pre-release on the stable channel", [signed({ version: "2.0.0-rc.1" }), signed()], {}, "1.2.0"],
    [
      "a pre-release on the beta channel",
      [signed({ version: "2.0.0-rc.1" }), signed()],
      { channel: "beta" },
      "2.0.0-rc.1",
    ],
    [
      "the release after its own pre-release",
      [signed({ version: "1.1.1" })],
      { current: "1.1.1-rc.1" },
      "1.1.1",
    ],
    [
      "no release refused here before",
      [signed({ version: "1.3.0" }), signed()],
      { refused: new Set(["1.3.0"]) },
      "1.2.0",
    ],
    [
      "no release of another architecture",
      [signed({ version: "9.0.0", arch: "arm64" }), signed()],
      {},
      "1.2.0",
    ],
    [
      "no release signed by another key",
      [signed({ version: "9.0.0" }, stranger.privateKey), signed()],
      {},
      "1.2.0",
    ],
  ])("picks %s", (_case, releases, choice, version) => {
    expect(chooseRelease({ releases }, publicKey, { ...here, ...choice })?.version ?? null).toBe(version);
  });

  const relabelled = { ...signed(), manifest: signed().manifest.replace('"1.2.0"', '"2.0.0"') };
  const otherPlatform = signed({ platform: "win32" });
  it.each<[string, unknown, string]>([
    ["a feed without releases", { releases: [] }, "The release feed lists no releases."],
    ["a feed that is not an object", "[]", "The release feed lists no releases."],
    [
      "an unsigned release",
      { releases: [{ manifest: signed().manifest }] },
      "a release in the feed is not signed",
    ],
    ["a relabelled release", { releases: [relabelled] }, "a release's signature is not the release key's"],
    [
      "another key's release",
      { releases: [signed({}, stranger.privateKey)] },
      "a release's signature is not the release key's",
    ],
    [
      "only another platform's release",
      { releases: [otherPlatform] },
      "The release feed offers nothing for this computer (linux-x64).",
    ],
    [
      "a signed plain-HTTP address",
      { releases: [signed({ url: "http://releases.test/a" })] },
      "the release's archive address is not HTTPS",
    ],
    [
      "a signed size past every cap",
      { releases: [signed({ unpackedSize: 2 ** 40 })] },
      "no believable unpacked size",
    ],
    [
      "too many releases",
      { releases: Array.from({ length: 65 }, () => signed()) },
      "more releases than a feed holds",
    ],
  ])("refuses %s", (_case, feed, sentence) => {
    expect(() => chooseRelease(feed, publicKey, here)).toThrow(sentence);
  });
});

describe("readManifest", () => {
  it("keeps the fields it knows and cuts long notes", () => {
    const read = readManifest({ ...base, notes: "n".repeat(10_000), extra: 1 });
    expect(read).toEqual({ ...base, notes: "n".repeat(4_000) });
  });
});
