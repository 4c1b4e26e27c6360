/**
 * The ledger: the application's memory of the producer, held as facts. It works only once the older
 * ledger.json has been copied in (readiness flag of the import source `ledger`).
 */
import type { Db } from "./open.ts";
import { isReady } from "./ready.ts";

const SOURCE = "ledger";

export const UNAVAILABLE =
  "Loomcast could not open its database, so your artist and stem-name memory is unavailable for this session. " +
  "Nothing has been lost — ledger.json is untouched. Restart Loomcast to retry.";
export const NOT_IMPORTED =
  "Loomcast has not finished copying your artist and stem-name memory into its database, so it is unavailable " +
  "for this session. Nothing has been lost — ledger.json is untouched. Restart Loomcast to retry.";

export function ready(db: Db | null | undefined): db is Db {
  return isReady(db, SOURCE);
}
