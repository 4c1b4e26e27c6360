/** The `ledger` family: remembering the producer's own stem names. */
import { handle } from "../bridge/bridge.ts";
import { isRecord, textOf } from "../common/guards.ts";
import { type LearnPair, learnStemNames } from "../packaging/stemnames.ts";

/** The pairs the page sent; anything that is not a label and a name counts as an empty pair. */
function pairsOf(value: unknown): LearnPair[] {
  if (!Array.isArray(value)) return [];
  return value.map((pair) =>
    isRecord(pair) ? { label: textOf(pair.label), final: textOf(pair.final) } : { label: "", final: "" },
  );
}

export function registerLedgerHandlers(): void {
  handle("ledger.learnNames", "Failed to write ledger", (payload) => learnStemNames(pairsOf(payload.pairs)));
}
