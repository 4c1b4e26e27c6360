/**
 * The release feed and what an installed copy believes of it. The feed is one JSON document,
 * `{ releases: [{ manifest, signature }] }`: each `manifest` is the JSON text of one release (version,
 * platform, architecture, archive address, size, SHA-256, unpacked size, notes) and `signature` the
 * release key's base64 Ed25519 signature of exactly that text. Nothing outside a signed manifest is
 * read, so a relabelled, resized or wrong-platform archive is refused before a byte of it is fetched.
 */
import { createPublicKey, verify } from "node:crypto";

/** One signed release, as `scripts/release.ts` writes it. */
export interface ReleaseManifest {
  product: "loomcast";
  version: string;
  platform: string;
  arch: string;
  url: string;
  /** Bytes of the archive. */
  size: number;
  sha256: string;
  /** Bytes of the files the archive unpacks to. */
  unpackedSize: number;
  /** Members of the archive. */
  entries: number;
  /** What the release brings, shown to the producer; may be empty. */
  notes: string;
}

/** Pre-releases are offered only to a copy on the beta channel. */
export type ReleaseChannel = "stable" | "beta";

export interface FeedChoice {
  platform: string;
  arch: string;
  channel: ReleaseChannel;
  current: string;
  /** Versions that failed to start here once and are never installed again. */
  refused: ReadonlySet<string>;
}

/** Releases beyond this many in one feed are a broken or hostile feed. */
export const MAX_RELEASES = 64;
export const MAX_NOTES = 4_000;
/** No release of Loomcast unpacks to more than this, */
export const MAX_UNPACKED_BYTES = 2 * 1024 ** 3;
/** nor holds more members than this (a bundled Python is most of them). */
export const MAX_ENTRIES = 60_000;

const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][\dA-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][\dA-Za-z-]*))*))?(?:\+[\dA-Za-z-]+(?:\.[\dA-Za-z-]+)*)?$/;

interface Parsed {
  core: [number, number, number];
  pre: string[];
}

function parse(version: string): Parsed | null {
  const match = SEMVER.exec(version);
  if (!match) return null;
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] ? match[4].split(".") : [],
  };
}

export function isVersion(version: string): boolean {
  return parse(version) !== null;
}

export function isPrerelease(version: string): boolean {
  return (parse(version)?.pre.length ?? 0) > 0;
}

function compareIdentifiers(a: string, b: string): number {
  const numeric = /^\d+$/;
  if (numeric.test(a) && numeric.test(b)) return Number(a) - Number(b);
  if (numeric.test(a)) return -1;
  if (numeric.test(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Semantic-version order: negative when a comes first; build metadata is ignored. Throws on a non-version. */
export function compareVersions(a: string, b: string): number {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) throw new Error(`"${x ? b : a}" is not a version.`);
  for (let i = 0; i < 3; i++) {
    const d = x.core[i]! - y.core[i]!;
    if (d !== 0) return d;
  }
  // A release outranks its own pre-releases.
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const d = compareIdentifiers(x.pre[i]!, y.pre[i]!);
    if (d !== 0) return d;
  }
  return x.pre.length - y.pre.length;
}

export function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const wholeBytes = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/** A manifest's fields, checked one by one; throws a sentence naming what is wrong. */
export function readManifest(value: unknown): ReleaseManifest {
  const m = record(value);
  if (m.product !== "loomcast") throw new Error("the release is not one of Loomcast");
  if (typeof m.version !== "string" || !isVersion(m.version))
    throw new Error("the release names no valid version");
  if (typeof m.platform !== "string" || typeof m.arch !== "string" || !m.platform || !m.arch)
    throw new Error("the release names no platform and architecture");
  if (typeof m.url !== "string" || !isHttps(m.url))
    throw new Error("the release's archive address is not HTTPS");
  if (!wholeBytes(m.size)) throw new Error("the release gives no archive size");
  if (typeof m.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(m.sha256))
    throw new Error("the release gives no SHA-256 digest");
  if (!wholeBytes(m.unpackedSize) || m.unpackedSize > MAX_UNPACKED_BYTES)
    throw new Error("the release gives no believable unpacked size");
  if (!wholeBytes(m.entries) || m.entries > MAX_ENTRIES)
    throw new Error("the release gives no believable number of members");
  if (m.size > m.unpackedSize + (1 << 20)) throw new Error("the release's archive is larger than its files");
  const notes = typeof m.notes === "string" ? m.notes.slice(0, MAX_NOTES) : "";
  return {
    product: "loomcast",
    version: m.version,
    platform: m.platform,
    arch: m.arch,
    url: m.url,
    size: m.size,
    sha256: m.sha256,
    unpackedSize: m.unpackedSize,
    entries: m.entries,
    notes,
  };
}

/** A signed release's manifest, once the release key's signature of its exact text is checked. */
export function verifiedManifest(value: unknown, publicKeyPem: string): ReleaseManifest {
  const { manifest, signature } = record(value);
  if (typeof manifest !== "string" || typeof signature !== "string" || signature === "")
    throw new Error("a release in the feed is not signed");
  const key = createPublicKey(publicKeyPem);
  if (!verify(null, Buffer.from(manifest, "utf8"), key, Buffer.from(signature, "base64")))
    throw new Error("a release's signature is not the release key's");
  let parsed: unknown;
  try {
    parsed = JSON.parse(manifest);
  } catch {
    throw new Error("a signed release is not readable");
  }
  return readManifest(parsed);
}

/**
 * The release this copy should install, or null when it is current. Releases that fail their
 * signature are never considered; when none passes, the first failure is thrown.
 */
export function chooseRelease(
  feed: unknown,
  publicKeyPem: string,
  choice: FeedChoice,
): ReleaseManifest | null {
  const { releases } = record(feed);
  if (!Array.isArray(releases) || releases.length === 0)
    throw new Error("The release feed lists no releases.");
  if (releases.length > MAX_RELEASES)
    throw new Error("The release feed lists more releases than a feed holds.");
  const verified: ReleaseManifest[] = [];
  let firstFailure: string | null = null;
  for (const release of releases) {
    try {
      verified.push(verifiedManifest(release, publicKeyPem));
    } catch (error) {
      firstFailure ??= (error as Error).message;
    }
  }
  if (verified.length === 0) throw new Error(`The release feed was refused: ${firstFailure}.`);
  const ours = verified.filter((m) => m.platform === choice.platform && m.arch === choice.arch);
  if (ours.length === 0)
    throw new Error(`The release feed offers nothing for this computer (${choice.platform}-${choice.arch}).`);
  const offered = ours
    .filter((m) => choice.channel === "beta" || !isPrerelease(m.version))
    .filter((m) => !choice.refused.has(m.version))
    .sort((a, b) => compareVersions(b.version, a.version));
  const best = offered[0];
  return best && compareVersions(best.version, choice.current) > 0 ? best : null;
}

/** Checks a downloaded archive's size and digest against its signed manifest; throws the first failure. */
export function checkDigest(bytes: number, digest: Buffer, manifest: ReleaseManifest): void {
  if (bytes !== manifest.size) throw new Error(`its size is ${bytes} bytes, not ${manifest.size}`);
  if (digest.toString("hex") !== manifest.sha256)
    throw new Error("its SHA-256 digest does not match the signed one");
}
