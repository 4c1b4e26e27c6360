import { createHash, generateKeyPairSync, sign } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serviceCertificate } from "../../../dev/account/cert.ts";
import {
  type ConnectProxy,
  type ReleaseFeedServer,
  startConnectProxy,
  startReleaseFeed,
} from "../../../dev/release-feed.ts";
import type { UpdateInfo } from "../port.ts";
import { type Limits, ReleaseFeedUpdater } from "./autoupdate.ts";
import { SPACE_MARGIN_BYTES, spaceShortfall } from "./releasedownload.ts";
import type { ReleaseManifest } from "./releasefeed.ts";
import { type Member, releaseMembers, tarGzOf } from "./tarball.fixture.ts";

const OLD = "1.0.0";
/** The updater reads none of the build settings. */
const settings = { authDomain: "", authClientId: "", youtubeClientId: "", youtubeClientSecret: "" };
const NEW = "1.1.0";
const key = generateKeyPairSync("ed25519");
const publicKey = key.publicKey.export({ type: "spki", format: "pem" }).toString();

let root = "";
let caPath = "";
let feed: ReleaseFeedServer;
let proxy: ConnectProxy;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "loomcast-autoupdate-"));
  const cert = await serviceCertificate(join(root, "cert"));
  caPath = cert.caPath;
  feed = await startReleaseFeed(cert);
  proxy = await startConnectProxy();
});
afterAll(async () => {
  await feed.stop();
  await proxy.stop();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  feed.fault = null;
  feed.hugeFeed = null;
});

let serial = 0;
/** A fresh installed layout running OLD, with its own download folder. */
function install(): { top: string; appFolder: string; downloads: string } {
  const top = join(root, `install-${++serial}`);
  const appFolder = join(top, "versions", OLD, "app");
  mkdirSync(appFolder, { recursive: true });
  writeFileSync(join(appFolder, "loomcast-package.json"), JSON.stringify({ version: OLD }));
  writeFileSync(join(top, "current"), OLD);
  return { top, appFolder, downloads: join(root, `data-${serial}`, "updates") };
}

/** Writes an archive of these members, publishes it and answers its signed release. */
function release(members: Member[], fields: Partial<ReleaseManifest> = {}, name = `r${++serial}.tar.gz`) {
  const bytes = tarGzOf(members);
  const path = join(root, name);
  writeFileSync(path, bytes);
  const manifest: ReleaseManifest = {
    product: "loomcast",
    version: NEW,
    platform: process.platform,
    arch: process.arch,
    url: feed.publish(path),
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    unpackedSize: 1024 * 1024,
    entries: 1000,
    notes: "Faster renders.",
    ...fields,
  };
  const text = JSON.stringify(manifest);
  return {
    path,
    manifest,
    signed: { manifest: text, signature: sign(null, Buffer.from(text), key.privateKey).toString("base64") },
  };
}

interface Run {
  updater: ReleaseFeedUpdater;
  errors: string[];
  downloaded: UpdateInfo[];
  current: number;
  quit: () => void;
  layout: ReturnType<typeof install>;
}

function updater(
  options: { env?: NodeJS.ProcessEnv; limits?: Partial<Limits>; layout?: ReturnType<typeof install> } = {},
): Run {
  const layout = options.layout ?? install();
  let quit: () => void = () => undefined;
  const updater = new ReleaseFeedUpdater({
    marker: { version: OLD, feed: `${feed.origin}/feed.json`, publicKey, settings },
    currentVersion: OLD,
    downloadDir: layout.downloads,
    appFolder: layout.appFolder,
    onQuit: (listener) => {
      quit = listener;
    },
    env: options.env ?? { SSL_CERT_FILE: caPath },
    limits: options.limits,
  });
  updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, disableWebInstaller: true });
  const run: Run = { updater, errors: [], downloaded: [], current: 0, quit: () => quit(), layout };
  updater.onError((error) => run.errors.push((error as Error).message));
  updater.onUpdateDownloaded((info) => run.downloaded.push(info));
  updater.onUpdateNotAvailable(() => run.current++);
  return run;
}

const archivesAsked = (from: number) =>
  feed.asked.slice(from).filter((path) => path.startsWith("/archives/"));
const leftDownloads = (run: Run) =>
  existsSync(run.layout.downloads) ? readdirSync(run.layout.downloads) : [];

describe("a signed update", () => {
  it("is downloaded, unpacked beside the running version and named for the next start on quit", async () => {
    const { signed } = release(releaseMembers(NEW));
    feed.feed = { releases: [signed] };
    const run = updater();
    await run.updater.checkForUpdates();
    expect(run.errors).toEqual([]);
    expect(run.downloaded).toEqual([{ version: NEW, notes: "Faster renders." }]);
    const staged = join(run.layout.top, "versions", NEW);
    expect(readFileSync(join(staged, "VERSION"), "utf8")).toBe(`${NEW}\n`);
    expect(statSync(join(staged, "node/bin/node")).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(staged, "node/bin/nodejs"), "utf8")).toContain("exit 0");
    expect(readdirSync(join(run.layout.top, "versions")).sort()).toEqual([OLD, NEW]);
    // Only the version folder is taken from the archive; the launcher and `current` stay.
    expect(readFileSync(join(run.layout.top, "current"), "utf8")).toBe(OLD);
    expect(leftDownloads(run)).toEqual([]);

    const asked = feed.asked.length;
    await run.updater.checkForUpdates();
    expect(archivesAsked(asked)).toEqual([]);
    run.quit();
    expect(readFileSync(join(run.layout.top, "trying"), "utf8")).toBe(NEW);
    expect(readFileSync(join(run.layout.top, "current"), "utf8")).toBe(OLD);
  });

  it("trusts the authorities NODE_EXTRA_CA_CERTS adds, as Node's own requests do", async () => {
    feed.feed = { releases: [release(releaseMembers(NEW)).signed] };
    const run = updater({ env: { NODE_EXTRA_CA_CERTS: caPath } });
    await run.updater.checkForUpdates();
    expect(run.downloaded).toHaveLength(1);
  });

  it("goes through an HTTPS proxy named by HTTPS_PROXY", async () => {
    feed.feed = { releases: [release(releaseMembers(NEW)).signed] };
    const run = updater({ env: { SSL_CERT_FILE: caPath, HTTPS_PROXY: proxy.url } });
    const before = proxy.tunnels.length;
    await run.updater.checkForUpdates();
    expect(run.downloaded).toHaveLength(1);
    expect(proxy.tunnels.slice(before)).toContain(new URL(feed.origin).host);
  });

  it("is refused over a certificate nobody trusts, whatever NODE_TLS_REJECT_UNAUTHORIZED says", async () => {
    feed.feed = { releases: [release(releaseMembers(NEW)).signed] };
    const was = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
    try {
      await expect(updater({ env: {} }).updater.checkForUpdates()).rejects.toThrow(
        /The release feed could not be reached \(.*certificate/,
      );
    } finally {
      if (was === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = was;
    }
  });

  it("says once that the launcher went back from an update that did not start", async () => {
    feed.feed = { releases: [release(releaseMembers(NEW)).signed] };
    const layout = install();
    writeFileSync(join(layout.top, "refused"), `${NEW}\n`);
    writeFileSync(join(layout.top, "rolled-back"), NEW);
    const run = updater({ layout });
    await run.updater.checkForUpdates();
    await run.updater.checkForUpdates();
    expect(run.errors).toEqual([
      `Loomcast ${NEW} did not start on this computer, so ${OLD} opened again and ${NEW} will not be installed. The next version installs as usual.`,
    ]);
    expect(existsSync(join(layout.top, "rolled-back"))).toBe(false);
    expect(run.downloaded).toEqual([]);
  });

  it("removes superseded versions, failed staging and stale downloads when it starts", async () => {
    feed.feed = { releases: [release(releaseMembers(OLD), { version: OLD }).signed] };
    const layout = install();
    for (const name of ["0.9.0", ".incoming-0.9.5", NEW])
      mkdirSync(join(layout.top, "versions", name), { recursive: true });
    writeFileSync(join(layout.top, "trying"), NEW);
    mkdirSync(layout.downloads, { recursive: true });
    for (const name of ["loomcast-0.9.0.archive", "loomcast-1.0.0.archive.part", "notes.txt"])
      writeFileSync(join(layout.downloads, name), "x");
    writeFileSync(join(layout.downloads, "loomcast-1.2.0.archive.part"), "x");
    const run = updater({ layout });
    await run.updater.checkForUpdates();
    expect(run.current).toBe(1);
    expect(readdirSync(join(layout.top, "versions")).sort()).toEqual([OLD, NEW]);
    expect(leftDownloads(run)).toEqual(["loomcast-1.2.0.archive.part"]);
  });
});

describe("the feed", () => {
  const feedAt = (address: string) =>
    new ReleaseFeedUpdater({
      marker: { version: OLD, feed: address, publicKey, settings },
      currentVersion: OLD,
      downloadDir: join(root, `data-${++serial}`),
      appFolder: install().appFolder,
      onQuit: () => undefined,
      env: { SSL_CERT_FILE: caPath },
    });

  it.each([
    ["announced", true],
    ["sent without a length", false],
  ])("is refused when it is larger than a feed can be, %s", async (_case, announced) => {
    feed.hugeFeed = { bytes: 4 * 1024 * 1024, announced };
    await expect(feedAt(`${feed.origin}/feed.json`).checkForUpdates()).rejects.toThrow(
      "The release feed is larger than 262144 bytes.",
    );
  });

  it.each([
    [
      "to plain HTTP",
      () => `${feed.origin.replace("https:", "http:")}/feed.json`,
      "The release feed address is not HTTPS.",
    ],
    [
      "to another host",
      () => `${feed.origin.replace("127.0.0.1", "localhost")}/feed.json`,
      "The release feed redirected to another host (localhost",
    ],
    ["to itself", () => `${feed.origin}/go/to%20itself`, "The release feed redirected too many times."],
  ])("is refused when it redirects %s", async (name, location, sentence) => {
    feed.feed = { releases: [release(releaseMembers(NEW)).signed] };
    await expect(feedAt(feed.redirect(name, location())).checkForUpdates()).rejects.toThrow(sentence);
  });

  it("offers nothing refused before, and nothing signed by another key", async () => {
    const stranger = generateKeyPairSync("ed25519");
    const { manifest } = release(releaseMembers("2.0.0"), { version: "2.0.0" });
    const text = JSON.stringify(manifest);
    feed.feed = {
      releases: [
        { manifest: text, signature: sign(null, Buffer.from(text), stranger.privateKey).toString("base64") },
        release(releaseMembers(NEW)).signed,
      ],
    };
    const layout = install();
    writeFileSync(join(layout.top, "refused"), `${NEW}\n`);
    const run = updater({ layout });
    await run.updater.checkForUpdates();
    expect(run.current).toBe(1);
    expect(run.downloaded).toEqual([]);
  });
});

describe("the download", () => {
  it.each([
    [
      "announces more than the signed size",
      { kind: "oversend", extra: 4096 } as const,
      "was refused: the server announced",
    ],
    [
      "announces an absurd length",
      { kind: "length", value: 2 ** 31 } as const,
      "was refused: the server announced 2147483648 bytes",
    ],
    [
      "sends more than the signed size without saying",
      { kind: "unbounded", extra: 1 << 20 } as const,
      "the server sent more than the",
    ],
  ])("is cut off when the server %s, and leaves nothing", async (_case, fault, sentence) => {
    feed.feed = { releases: [release(releaseMembers(NEW)).signed] };
    feed.fault = fault;
    const run = updater();
    await run.updater.checkForUpdates();
    expect(run.errors).toEqual([expect.stringContaining(sentence)]);
    expect(run.downloaded).toEqual([]);
    expect(leftDownloads(run)).toEqual([]);
    expect(readdirSync(join(run.layout.top, "versions"))).toEqual([OLD]);
  });

  it("is bounded by the check's deadline when the server trickles, and the next check still runs", async () => {
    feed.feed = { releases: [release(releaseMembers(NEW)).signed] };
    feed.fault = { kind: "trickle" };
    const run = updater({ limits: { checkDeadlineMs: 3_000 } });
    await expect(run.updater.checkForUpdates()).rejects.toThrow("The update check took longer than");
    feed.fault = null;
    await run.updater.checkForUpdates();
    expect(run.downloaded).toHaveLength(1);
  });

  it("is refused when it redirects to plain HTTP", async () => {
    const { manifest } = release(releaseMembers(NEW));
    const hop = feed.redirect(`a${serial}`, manifest.url.replace("https:", "http:"));
    feed.feed = { releases: [release(releaseMembers(NEW), { url: hop }).signed] };
    await expect(updater().updater.checkForUpdates()).rejects.toThrow(
      "The update download address is not HTTPS.",
    );
  });

  it("follows a redirect to another HTTPS host", async () => {
    const { manifest } = release(releaseMembers(NEW));
    const hop = feed.redirect(`m${serial}`, manifest.url.replace("127.0.0.1", "localhost"));
    feed.feed = { releases: [release(releaseMembers(NEW), { ...manifest, url: hop }).signed] };
    const run = updater();
    await run.updater.checkForUpdates();
    expect(run.errors).toEqual([]);
    expect(run.downloaded).toHaveLength(1);
  });

  it.runIf(process.platform === "linux")("removes its part file when the disk is full", async () => {
    feed.feed = { releases: [release(releaseMembers(NEW)).signed] };
    const layout = install();
    mkdirSync(layout.downloads, { recursive: true });
    const part = join(layout.downloads, `loomcast-${NEW}.archive.part`);
    symlinkSync("/dev/full", part);
    // An empty part file names a fresh download: the write lands on the full device.
    const run = updater({ layout });
    await run.updater.checkForUpdates();
    expect(run.errors).toEqual([
      `Loomcast ${NEW} could not be downloaded: the disk is full. Free some space; Loomcast tries again at the next check.`,
    ]);
    expect(existsSync(part)).toBe(false);
  });

  it.each([
    [10 * 1024 ** 3, 100 * 1024 ** 2, 0],
    [SPACE_MARGIN_BYTES + 100, 100, 0],
    [SPACE_MARGIN_BYTES + 99, 100, 1],
    [0, 100, SPACE_MARGIN_BYTES + 100],
  ])("with %d bytes free and %d needed lacks %d", (free, need, missing) => {
    expect(spaceShortfall(free, need)).toBe(missing);
  });
});

// Root may write anywhere; the check is for a producer's own account.
it.skipIf(process.getuid?.() === 0 || process.platform === "win32")(
  "downloads nothing into a copy the producer may not change, and says what to do",
  async () => {
    feed.feed = { releases: [release(releaseMembers(NEW)).signed] };
    const layout = install();
    chmodSync(join(layout.top, "versions"), 0o555);
    const run = updater({ layout });
    const asked = feed.asked.length;
    await run.updater.checkForUpdates();
    chmodSync(join(layout.top, "versions"), 0o755);
    expect(run.errors).toEqual([
      `Loomcast cannot update itself: you may not write to its folder ${layout.top}. Update it the way it was installed, or install it again in a folder of your own.`,
    ]);
    expect(archivesAsked(asked)).toEqual([]);
  },
);

describe("an archive that does not unpack as a release", () => {
  it("is refused, leaves no staging, and is not fetched again", async () => {
    const { signed } = release(
      releaseMembers(NEW, [{ name: `loomcast/versions/${NEW}/app/dev`, type: "3" }]),
    );
    feed.feed = { releases: [signed] };
    const run = updater();
    await run.updater.checkForUpdates();
    expect(run.errors).toEqual([
      `Loomcast ${NEW} could not be installed: the archive holds a device (loomcast/versions/${NEW}/app/dev). This copy stays as it is and does not try that version again.`,
    ]);
    expect(readdirSync(join(run.layout.top, "versions"))).toEqual([OLD]);
    expect(leftDownloads(run)).toEqual([]);
    const asked = feed.asked.length;
    await run.updater.checkForUpdates();
    expect(archivesAsked(asked)).toEqual([]);
    expect(run.current).toBe(1);
  });
});
