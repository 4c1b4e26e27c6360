/** The release feed's entry and the checks a downloaded archive must pass before it is unpacked. */
import { createPublicKey, verify } from "node:crypto";

export interface ReleaseEntry {
  version: string;
  url: string;
  size: number;
  sha256: string;
  signature: string;
}

/** Compares dotted numeric versions; a pre-release suffix is ignored. */
export function newer(candidate: string, current: string): boolean {
  const parts = (version: string) =>
    version
      .split("-")[0]!
      .split(".")
      .map((part) => Number(part) || 0);
  const a = parts(candidate);
  const b = parts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** The feed's entry, checked field by field; throws a sentence naming what is wrong. */
export function readEntry(value: unknown): ReleaseEntry {
  const entry = (value ?? {}) as Record<string, unknown>;
  const { version, url, size, sha256, signature } = entry;
  if (typeof version !== "string" || !/^\d+(\.\d+){0,3}(-[\w.]+)?$/.test(version))
    throw new Error("The release feed names no valid version.");
  if (typeof url !== "string" || !isHttps(url))
    throw new Error("The release feed's archive address is not HTTPS.");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0)
    throw new Error("The release feed gives no archive size.");
  if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256))
    throw new Error("The release feed gives no SHA-256 digest.");
  if (typeof signature !== "string" || signature === "")
    throw new Error("The release feed carries no signature.");
  return { version, url, size, sha256, signature };
}

/** Checks an archive's size, digest and signature against its entry; throws the first failure. */
export function checkDigest(bytes: number, digest: Buffer, entry: ReleaseEntry, publicKeyPem: string): void {
  if (bytes !== entry.size) throw new Error(`its size is ${bytes} bytes, not ${entry.size}`);
  if (digest.toString("hex") !== entry.sha256) throw new Error("its SHA-256 digest does not match the feed");
  const key = createPublicKey(publicKeyPem);
  if (!verify(null, digest, key, Buffer.from(entry.signature, "base64")))
    throw new Error("its signature is not the release key's");
}
