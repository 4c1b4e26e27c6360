/**
 * Signs a release archive and writes the release feed installed copies read:
 *
 *   npx tsx scripts/release.ts sign ARCHIVE --url URL [--key FILE] [--version V] [--platform P]
 *       [--arch A] [--notes FILE] [--feed FEED.json] [--out FEED.json]
 *   npx tsx scripts/release.ts keygen --out-private FILE --out-public FILE
 *
 * The signature covers the release's whole manifest (version, platform, architecture, address,
 * size, SHA-256, unpacked size, notes). `--feed` adds the release to an existing feed, replacing
 * one of the same version and platform. The private release key (PEM, Ed25519) comes from --key or
 * the LOOMCAST_RELEASE_KEY environment variable and is never kept in the repository; its public
 * half is `scripts/release-key.pub`, which the packaging step builds into every package.
 */
import { createHash, createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { parseArgs } from "node:util";
import { MARKER_FILE } from "../core/app/resources.ts";
import { messageOf } from "../core/common/errors.ts";
import {
  MAX_ENTRIES,
  MAX_UNPACKED_BYTES,
  type ReleaseManifest,
  readManifest,
} from "../core/shell/chromium/releasefeed.ts";
import { readTarGz } from "../core/shell/chromium/untar.ts";

/** One signed release of a feed. */
export interface SignedRelease {
  manifest: string;
  signature: string;
}

async function digestOf(path: string): Promise<Buffer> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest();
}

/** What the archive unpacks to, as installed copies count it; throws when it holds no such version. */
async function contentsOf(archive: string, version: string): Promise<{ entries: number; bytes: number }> {
  let marker = false;
  const wanted = `loomcast/versions/${version}/app/${MARKER_FILE}`;
  const counted = await readTarGz(
    archive,
    { entries: MAX_ENTRIES, bytes: MAX_UNPACKED_BYTES },
    {
      entry: async (entry) => {
        if (entry.path.replace(/^\.\//, "") === wanted) marker = true;
      },
      data: async () => undefined,
      end: async () => undefined,
    },
  );
  if (!marker) throw new Error(`${basename(archive)} holds no Loomcast ${version}.`);
  return counted;
}

export interface ReleaseOptions {
  url: string;
  privateKeyPem: string;
  version: string;
  platform?: string;
  arch?: string;
  notes?: string;
}

/** The signed manifest of an archive. */
export async function signRelease(archive: string, options: ReleaseOptions): Promise<SignedRelease> {
  const digest = await digestOf(archive);
  const contents = await contentsOf(archive, options.version);
  const manifest: ReleaseManifest = readManifest({
    product: "loomcast",
    version: options.version,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    url: options.url,
    size: statSync(archive).size,
    sha256: digest.toString("hex"),
    unpackedSize: contents.bytes,
    entries: contents.entries,
    notes: options.notes ?? "",
  });
  const text = JSON.stringify(manifest);
  const signature = sign(null, Buffer.from(text, "utf8"), createPrivateKey(options.privateKeyPem)).toString(
    "base64",
  );
  return { manifest: text, signature };
}

/** A fresh Ed25519 release key pair, both halves as PEM. */
export function releaseKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

function versionFromName(archive: string): string {
  const match = /^loomcast-(\d+(?:\.\d+)*(?:-[\w.]+)?)-[a-z0-9]+-[a-z0-9]+\./.exec(basename(archive));
  if (!match?.[1]) throw new Error(`Cannot read a version from ${basename(archive)}; give --version.`);
  return match[1];
}

async function cli(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      url: { type: "string" },
      key: { type: "string" },
      version: { type: "string" },
      out: { type: "string" },
      platform: { type: "string" },
      arch: { type: "string" },
      notes: { type: "string" },
      feed: { type: "string" },
      "out-private": { type: "string" },
      "out-public": { type: "string" },
    },
  });
  const [command, archive] = positionals;
  if (command === "keygen") {
    if (!values["out-private"] || !values["out-public"])
      throw new Error("keygen needs --out-private and --out-public.");
    const pair = releaseKeyPair();
    writeFileSync(values["out-private"], pair.privateKey, { mode: 0o600 });
    writeFileSync(values["out-public"], pair.publicKey);
    return;
  }
  if (command !== "sign" || !archive || !values.url)
    throw new Error("Usage: release.ts sign ARCHIVE --url URL [--key FILE]");
  const pem = values.key ? readFileSync(values.key, "utf8") : process.env.LOOMCAST_RELEASE_KEY;
  if (!pem) throw new Error("Give the private release key with --key FILE or LOOMCAST_RELEASE_KEY.");
  const release = await signRelease(archive, {
    url: values.url,
    privateKeyPem: pem,
    version: values.version ?? versionFromName(archive),
    platform: values.platform,
    arch: values.arch,
    notes: values.notes ? readFileSync(values.notes, "utf8").trim() : undefined,
  });
  const added = JSON.parse(release.manifest) as ReleaseManifest;
  const earlier =
    values.feed && existsSync(values.feed)
      ? (JSON.parse(readFileSync(values.feed, "utf8")) as { releases: SignedRelease[] }).releases
      : [];
  const others = earlier.filter((old) => {
    const m = JSON.parse(old.manifest) as ReleaseManifest;
    return !(m.version === added.version && m.platform === added.platform && m.arch === added.arch);
  });
  const text = `${JSON.stringify({ releases: [release, ...others] }, null, 2)}\n`;
  if (values.out) writeFileSync(values.out, text);
  else process.stdout.write(text);
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  cli().catch((error: unknown) => {
    process.stderr.write(`[release] ${messageOf(error)}\n`);
    process.exit(1);
  });
}
