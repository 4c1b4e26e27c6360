/**
 * Signs a release archive and writes its feed entry, the JSON document installed copies read:
 *
 *   npx tsx scripts/release.ts sign ARCHIVE --url URL [--key FILE] [--version V] [--out FEED.json]
 *   npx tsx scripts/release.ts keygen --out-private FILE --out-public FILE
 *
 * The private release key (PEM, Ed25519) comes from --key or the LOOMCAST_RELEASE_KEY environment
 * variable and is never kept in the repository; its public half is `scripts/release-key.pub`, which
 * the packaging step builds into every package.
 */
import { createHash, createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import { createReadStream, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { parseArgs } from "node:util";
import { messageOf } from "../core/common/errors.ts";
import type { ReleaseEntry } from "../core/shell/chromium/releasefeed.ts";

async function digestOf(path: string): Promise<Buffer> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest();
}

/** The feed entry of an archive: its size, SHA-256 and the key's signature of that digest. */
export async function signRelease(
  archive: string,
  url: string,
  privateKeyPem: string,
  version: string,
): Promise<ReleaseEntry> {
  const digest = await digestOf(archive);
  const signature = sign(null, digest, createPrivateKey(privateKeyPem)).toString("base64");
  return { version, url, size: statSync(archive).size, sha256: digest.toString("hex"), signature };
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
  const entry = await signRelease(archive, values.url, pem, values.version ?? versionFromName(archive));
  const text = `${JSON.stringify(entry, null, 2)}\n`;
  if (values.out) writeFileSync(values.out, text);
  else process.stdout.write(text);
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  cli().catch((error: unknown) => {
    process.stderr.write(`[release] ${messageOf(error)}\n`);
    process.exit(1);
  });
}
