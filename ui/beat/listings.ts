/**
 * Both destinations' listings for the beat as it is being edited: asked together once the producer
 * stops typing; an older pair's answer is dropped.
 */
import { useState } from "react";
import { EMPTY_LISTING } from "../../core/common/records.ts";
import { bridge, type Listing } from "../bridge.ts";
import { useAsking } from "../shell/ask.ts";
import { LISTING_DELAY_MS } from "./publish.ts";
import type { PerDestination } from "./work.ts";

export type ShownListing = Omit<Listing, "ok">;

export { EMPTY_LISTING } from "../../core/common/records.ts";

export interface ListingInputs {
  openedName: string;
  nameDraft: string;
  bpmDraft: number | null;
  keyDraft: string;
  tags: readonly string[];
  /** The title as the producer edited it: the description's copy of the title follows it. */
  editedTitle: string;
}

export function useListings(inputs: ListingInputs): PerDestination<ShownListing> {
  const [listings, setListings] = useState<PerDestination<ShownListing>>({
    beatstars: EMPTY_LISTING,
    youtube: EMPTY_LISTING,
  });
  const { nameDraft, bpmDraft, keyDraft, openedName, tags, editedTitle } = inputs;
  const tagKey = tags.join("\u0000");
  useAsking(
    (ask) => {
      const timer = setTimeout(() => {
        const request = {
          name: nameDraft.trim() || openedName,
          bpm: bpmDraft,
          key: keyDraft,
          tags: tagKey === "" ? [] : tagKey.split("\u0000"),
          title: editedTitle,
        };
        for (const platform of ["beatstars", "youtube"] as const) {
          void ask(() => bridge().listing.describe({ ...request, platform })).then((answer) => {
            const listing: ShownListing = answer?.ok
              ? {
                  parts: answer.parts ?? [],
                  text: answer.text ?? "",
                  title: answer.title ?? "",
                  visibility: answer.visibility ?? null,
                  tags: answer.tags ?? [],
                  droppedTags: answer.droppedTags ?? [],
                  link: answer.link ?? null,
                }
              : EMPTY_LISTING;
            setListings((was) => ({ ...was, [platform]: listing }));
          });
        }
      }, LISTING_DELAY_MS);
      return () => clearTimeout(timer);
    },
    [nameDraft, bpmDraft, keyDraft, openedName, tagKey, editedTitle],
  );
  return listings;
}
