/** The `ledger` family: remembering the producer's own stem names. */
import { handle } from "../bridge.ts";
import { learnStemNames } from "../stemnames.ts";

export function registerLedgerHandlers(): void {
  handle("ledger.learnNames", "Failed to write ledger", (payload) => learnStemNames(payload));
}
