// onboarding/paste: reads one pasted release (title line and description) into the producer's format.
// Pure text functions: no state, no input or output, no failure.

import { textOf } from "../common/guards.ts";
import type { PasteRecord } from "../common/records.ts";
import { creditName, type DescriptionRecord, findCredit, isProse, parseDescription } from "./description.ts";
import { learnFormat } from "./format.ts";
import { parseTitle } from "./title.ts";
import { hasContent, linesOf, TYPE_BEAT } from "./words.ts";

export {
  type DescriptionPart,
  joinParts,
  type LeadOptions,
  leadSentence,
  withLinkParts,
} from "./compose.ts";
export { type DescriptionRecord, isProse, parseDescription } from "./description.ts";
export { parseTitle } from "./title.ts";
export { normalizeTerm } from "./words.ts";

function producerOf(
  description: DescriptionRecord,
  firstLine: string,
  opensWithTitle: boolean,
): { producer: string | null; credit: string | null } {
  if (description.producer !== null || !opensWithTitle) {
    return { producer: description.producer, credit: description.credit };
  }
  const found = findCredit(firstLine);
  if (!found || found.name.trim() === "") return { producer: null, credit: null };
  return { producer: creditName(found.name), credit: found.credit };
}

export function parsePaste(text?: string | null): PasteRecord {
  const source = textOf(text);
  const firstLine = linesOf(source).find(hasContent) ?? "";
  const title = parseTitle(firstLine);
  const description = parseDescription(source);
  const opensWithTitle = TYPE_BEAT.test(firstLine) || (title.separator !== null && title.artists.length > 0);
  const format = learnFormat(source);
  return {
    ...producerOf(description, firstLine, opensWithTitle),
    lane: [...title.artists],
    store: format.store ?? description.store,
    email: description.email,
    handle: description.handle,
    bpm: description.bpm,
    key: description.key,
    freePosture: { flag: title.freeFlag, licence: description.licence },
    title,
    blocks: description.blocks,
    leadsWithProse: opensWithTitle ? isProse(description.blocks[1] ?? "") : description.leadsWithProse,
    empty: source.trim() === "",
    format,
  };
}
