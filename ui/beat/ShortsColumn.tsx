/**
 * The publish panel's YouTube Shorts column: its switch, visibility, title and description, the hook
 * on the master's waveform, and the Short's render and post.
 */
import { Stack, StatusLine, Text, TextArea } from "../kit/index.ts";
import { HookRange } from "./HookRange.tsx";
import { PublishColumn, TitleField, YOUTUBE_VISIBILITIES } from "./PublishColumn.tsx";
import type { PublishPanelState } from "./panelstate.ts";
import { ShortsFoot } from "./ShortsFoot.tsx";
import type { ShortState } from "./short.ts";

export const SHORTS = "YouTube Shorts";
export const LINK_ADDED = "The full video’s link goes under this line once the video is published.";
export const FINDING_HOOK = "Finding the hook…";

export interface ShortsColumnProps {
  short: ShortState;
  state: PublishPanelState;
  /** Why YouTube cannot take this beat; the Short goes over the same connection. */
  reason: string | undefined;
}

/** A Short queued or up no longer follows its hook; a failed or cancelled one can still be cut again. */
function postedShort(short: ShortState): boolean {
  const status = short.post.job?.status;
  return status !== undefined && status !== "failed" && status !== "cancelled";
}

function HookField({ short }: { short: ShortState }) {
  const { hook, peaks, error, move } = short.hook;
  return (
    <Stack gap={1}>
      <Text role="micro" tone="faint">
        Hook
      </Text>
      {hook !== null ? (
        <HookRange hook={hook} peaks={peaks} onMove={move} locked={postedShort(short)} />
      ) : null}
      {hook === null && error === null ? <StatusLine tone="progress" text={FINDING_HOOK} /> : null}
      {error !== null ? (
        <Text role="label" tone="danger">
          {error}
        </Text>
      ) : null}
    </Stack>
  );
}

export function ShortsColumn({ short, state, reason }: ShortsColumnProps) {
  return (
    <PublishColumn
      label={SHORTS}
      toggle="Publish a Short"
      on={short.on}
      onFlip={short.flip}
      reason={reason}
      visibility={{
        label: "Shorts visibility",
        value: short.visibility,
        options: YOUTUBE_VISIBILITIES,
        onValue: (visibility) => short.edit({ visibility }),
      }}
    >
      <TitleField label="Shorts title" value={short.title} onCommit={(title) => short.edit({ title })} />
      <Stack gap={1}>
        <Text role="body">{`Full beat: ${short.fullTitle || "this beat"}`}</Text>
        <Text role="label" tone="faint">
          {LINK_ADDED}
        </Text>
        <TextArea
          label="Shorts description"
          placeholder="Anything else for the Short"
          autoGrow
          value={short.description}
          onValue={(description) => short.edit({ description })}
        />
      </Stack>
      <HookField short={short} />
      <ShortsFoot short={short} state={state} />
    </PublishColumn>
  );
}
