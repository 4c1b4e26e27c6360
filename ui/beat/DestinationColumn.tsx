/** One destination's column of the publish panel: its switch, visibility, release, title and description. */
import { Stack, Text, TextArea } from "../kit/index.ts";
import type { ShownListing } from "./listings.ts";
import {
  PublishColumn,
  TitleField,
  type VisibilityOptions,
  visibilityIn,
  YOUTUBE_VISIBILITIES,
} from "./PublishColumn.tsx";
import type { PublishPanelState } from "./panelstate.ts";
import {
  DESCRIPTION_MAX_BYTES,
  type Destination,
  descriptionRefusal,
  sentDescription,
  type Visibility,
} from "./publish.ts";
import { ReleaseField } from "./ReleaseField.tsx";
import { YouTubeFoot } from "./YouTubeFoot.tsx";

const LABELS: Record<Destination, string> = { beatstars: "BeatStars", youtube: "YouTube" };

const VISIBILITIES: Record<Destination, VisibilityOptions> = {
  beatstars: [
    { value: "PUBLIC", label: "Public" },
    { value: "PRIVATE", label: "Private" },
  ],
  youtube: YOUTUBE_VISIBILITIES,
};

const DEFAULT_VISIBILITY: Record<Destination, Visibility> = { beatstars: "PUBLIC", youtube: "PRIVATE" };

export interface DestinationColumnProps {
  destination: Destination;
  state: PublishPanelState;
  reason: string | undefined;
  packaged: boolean;
}

export function DestinationColumn({ destination, state, reason, packaged }: DestinationColumnProps) {
  const label = LABELS[destination];
  const setting = state.settings[destination];
  const listing = state.listings[destination];
  const options = VISIBILITIES[destination];
  const visibility =
    setting.visibility ?? visibilityIn(options, listing.visibility) ?? DEFAULT_VISIBILITY[destination];
  const description = setting.description ?? listing.text;
  const youtube = destination === "youtube";
  return (
    <PublishColumn
      label={label}
      meta={destination === "beatstars" ? (state.beatstarsAccount ?? undefined) : undefined}
      toggle="Publish"
      on={setting.on}
      onFlip={(value) => state.flip(destination, value)}
      reason={reason}
      visibility={{
        label: `${label} visibility`,
        value: visibility,
        options,
        onValue: (value) => state.edit(destination, { visibility: value }),
      }}
      foot={
        youtube ? (
          <YouTubeFoot state={state} offerConnect={packaged && reason === undefined && setting.on} />
        ) : null
      }
    >
      <ReleaseField
        label={label}
        publishAt={setting.publishAt}
        now={state.now}
        onPublishAt={(publishAt) => state.edit(destination, { publishAt })}
      />
      <TitleField
        label={`${label} title`}
        value={setting.title ?? listing.title}
        onCommit={(title) => state.edit(destination, { title })}
      />
      <TextArea
        label={`${label} description`}
        placeholder="No description yet"
        autoGrow
        value={description}
        onValue={(text) => state.edit(destination, { description: text })}
        {...(youtube
          ? {
              limit: DESCRIPTION_MAX_BYTES,
              countBy: "bytes" as const,
              countOf: sentDescription(description, listing.link),
            }
          : {})}
      />
      {youtube ? <YouTubeListingNotes description={description} listing={listing} /> : null}
    </PublishColumn>
  );
}

/** What YouTube gets beside the text typed: the BeatStars link counted in, the tags, those left out. */
function YouTubeListingNotes({ description, listing }: { description: string; listing: ShownListing }) {
  const refusal = descriptionRefusal(description, listing.link);
  const linked = listing.link !== null && !description.includes(listing.link);
  return (
    <Stack gap={1}>
      {linked ? (
        <Text role="label" tone="faint">
          The beat’s BeatStars link goes at the end, and counts.
        </Text>
      ) : null}
      {refusal ? (
        <Text role="label" tone="danger">
          {refusal}
        </Text>
      ) : null}
      {listing.tags.length > 0 ? (
        <Text role="label" tone="muted">
          {`Tags YouTube gets: ${listing.tags.join(", ")}`}
        </Text>
      ) : null}
      {listing.droppedTags.length > 0 ? (
        <Text role="label" tone="danger">
          {`Left out, over YouTube’s 500 characters: ${listing.droppedTags.join(", ")}`}
        </Text>
      ) : null}
    </Stack>
  );
}
