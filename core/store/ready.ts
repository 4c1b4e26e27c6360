/**
 * Readiness: a store module works only once its older JSON file has been copied in, which the
 * one-time import marks with the `kv` row "import." followed by the source's name.
 */
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";

export const FLAG_PREFIX = "import.";

/** The readiness flag's text for an import source, or null. */
export function flagFor(db: Db, name: string): string | null {
  const row = prepared<[string], { v: string }>(db, "SELECT v FROM kv WHERE k = ?").get(
    `${FLAG_PREFIX}${name}`,
  );
  return row ? row.v : null;
}

/** True when there is a connection and the source's flag can be read; a store without a layout is not ready. */
export function isReady(db: Db | null | undefined, source: string): db is Db {
  if (!db) return false;
  try {
    return flagFor(db, source) !== null;
  } catch {
    return false;
  }
}

/** Throws the module's own sentence: `unavailable` without a connection, `notImported` without the flag. */
export function checkReady(
  db: Db | null | undefined,
  source: string,
  unavailable: string,
  notImported: string,
): asserts db is Db {
  if (!db) throw new Error(unavailable);
  if (!isReady(db, source)) throw new Error(notImported);
}
