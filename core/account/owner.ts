/**
 * The owner file remembers which account last signed in on this computer, as the SHA-256 of its
 * subject, so that a different account's sign-in can hand the computer over cleanly.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeWholeFileSync } from "../fs/files.ts";

export const FILE = "account.owner";
const HASH = /^[0-9a-f]{64}$/;

export type Verdict = "adopt" | "same" | "switch";

export function hashSub(sub: string): string {
  return createHash("sha256").update(sub, "utf8").digest("hex");
}

export function verdict(stored: string | null, sub: string): Verdict {
  if (stored === null) return "adopt";
  return stored === hashSub(sub) ? "same" : "switch";
}

/** The stored hash, or null when the file is missing, unreadable or not a lower-case hex hash. */
export function read(userDataDir: string): string | null {
  try {
    const text = readFileSync(join(userDataDir, FILE), "utf8").trim();
    return HASH.test(text) ? text : null;
  } catch {
    return null;
  }
}

export function write(userDataDir: string, sub: string): void {
  writeWholeFileSync(join(userDataDir, FILE), hashSub(sub), { private: true });
}
