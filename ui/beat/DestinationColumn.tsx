/** One destination's column of the publish panel: its switch, visibility, release, title and description. */
import { Field, InlineEdit, Row, Select, Stack, Text, TextArea, Toggle } from "../kit/index.ts";
import type { ShownListing } from "./listings.ts";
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

const VISIBILITIES: Record<Destination, ReadonlyArray<{ value: Visibility; label: string }>> = {
  beatstars: [
    { value: "PUBLIC", label: "Public" },
    { value: "PRIVATE", label: "Private" },
  ],
  youtube: [
    { value: "PUBLIC", label: "Public" },
    { value: "UNLISTED", label: "Unlisted" },
    { value: "PRIVATE", label: "Private" },
  ],
};

const DEFAULT_VISIBILITY: Record<Destination, Visibility> = { beatstars: "PUBLIC", youtube: "PRIVATE" };

function asVisibility(value: string | null, destination: Destination): Visibility | null {
  return VISIBILITIES[destination].some((option) => option.value === value) ? (value as Visibility) : null;
}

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
  const reachable = reason === undefined;
  const visibility =
    setting.visibility ?? asVisibility(listing.visibility, destination) ?? DEFAULT_VISIBILITY[destination];
  const description = setting.description ?? listing.text;
  const youtube = destination === "youtube";
  return (
    <Field
      label={label}
      meta={destination === "beatstars" ? (state.beatstarsAccount ?? undefined) : undefined}
    >
      <Stack gap={3}>
        <Toggle
          label="Publish"
          on={reachable && setting.on}
          enabled={reachable}
          onAct={(value) => state.flip(destination, value)}
        />
        {reachable ? null : (
          <Text role="label" tone="muted">
            {reason}
          </Text>
        )}
        {reachable && setting.on ? (
          <>
            <Row label>
              <Text role="body">Visibility</Text>
              <Select
                label={`${label} visibility`}
                value={visibility}
                options={VISIBILITIES[destination]}
                onValue={(value) => state.edit(destination, { visibility: asVisibility(value, destination) })}
              />
            </Row>
            <ReleaseField
              label={label}
              publishAt={setting.publishAt}
              now={state.now}
              onPublishAt={(publishAt) => state.edit(destination, { publishAt })}
            />
            <Stack gap={1}>
              <Text role="micro" tone="faint">
                Title
              </Text>
              <InlineEdit
                role="body"
                width="fill"
                label={`${label} title`}
                value={setting.title ?? listing.title}
                onCommit={(title) => state.edit(destination, { title })}
              />
            </Stack>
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
          </>
        ) : null}
        {destination === "youtube" ? (
          <YouTubeFoot state={state} offerConnect={packaged && reachable && setting.on} />
        ) : null}
      </Stack>
    </Field>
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
