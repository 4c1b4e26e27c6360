/** The `catalogue` family: the producer's shipped beats as the page reads them. */
import { handleRaw } from "../bridge.ts";
import { getDb } from "../database.ts";
import { names } from "../db/catalogue.ts";

export function registerCatalogueHandlers(): void {
  // The name clash warning is a nicety: any failure answers no rows and no sentence.
  handleRaw("catalogue.names", () => {
    try {
      return { ok: true, rows: names(getDb()) };
    } catch {
      return { ok: false, rows: [] };
    }
  });
}
