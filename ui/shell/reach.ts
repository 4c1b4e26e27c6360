/** What reach's verdicts mean for the page: each destination that cannot take the beat, with its reason. */
import type { Verdict } from "../bridge.ts";

export function unreachableOf(verdicts: Record<string, Verdict>): Record<string, string> {
  const reasons: Record<string, string> = {};
  for (const [destination, verdict] of Object.entries(verdicts)) {
    if (!verdict.ok) reasons[destination] = verdict.reason ?? "";
  }
  return reasons;
}
