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

/** A store module's gate: whether its data is in, and its own sentences when it is not. */
export interface StoreGate {
  /** True when there is a connection and the source's flag can be read; a store without a layout is not ready. */
  ready(db: Db | null | undefined): db is Db;
  /** Throws the module's own sentence: `unavailable` without a connection, `notImported` without the flag. */
  assertReady(db: Db | null | undefined): asserts db is Db;
}

/** The gate of a store module whose data the one-time import copies in from `source`. */
export function storeGate(source: string, unavailable: string, notImported: string): StoreGate {
  const ready = (db: Db | null | undefined): db is Db => {
    if (!db) return false;
    try {
      return flagFor(db, source) !== null;
    } catch {
      return false;
    }
  };
  return {
    ready,
    assertReady(db: Db | null | undefined): asserts db is Db {
      if (!db) throw new Error(unavailable);
      if (!ready(db)) throw new Error(notImported);
    },
  };
}
