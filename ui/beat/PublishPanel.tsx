/**
 * The destinations panel of the Beat screen: one column per destination with its switch, visibility,
 * release, title and description; the YouTube foot with the connection and the upload's status; the
 * publishing notices; and the terms block at the screen's foot.
 */
import { useState } from "react";
import { PRIVACY_URL, YOUTUBE_TERMS_URL } from "../../core/common/about.ts";
import { bridge } from "../bridge.ts";
import {
  Button,
  Field,
  InlineEdit,
  Input,
  Link,
  Notice,
  Panel,
  Row,
  Select,
  Stack,
  StatusLine,
  Text,
  TextArea,
  Toggle,
} from "../kit/index.ts";
import { settle } from "../shell/settle.ts";
import type { PublishPanelState } from "./panelstate.ts";
import {
  DAILY_LIMIT,
  DESCRIPTION_MAX_BYTES,
  type Destination,
  dateInputOf,
  failedNotice,
  jobStatusText,
  releaseLabel,
  showsDailyLimit,
  timeInputOf,
  type Visibility,
  videoFactsText,
  withReleaseDate,
  withReleaseTime,
} from "./publish.ts";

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

export const TERMS =
  "By clicking 'Publish to YouTube,' you certify that the content you are uploading complies with the YouTube Terms of Service (including the YouTube Community Guidelines) at ";
export const TERMS_END = ". Please be sure not to violate others' copyright or privacy rights.";
export const NOT_FOR_KIDS =
  "Loomcast uploads as not Made for Kids. If this video is Made for Kids, declare it on YouTube on desktop straight after publishing.";

export interface PublishPanelProps {
  state: PublishPanelState;
  unreachable: Readonly<Record<string, string>>;
  /** The Beat screen's phase is `done`. */
  packaged: boolean;
}

function asVisibility(value: string | null, destination: Destination): Visibility | null {
  return VISIBILITIES[destination].some((option) => option.value === value) ? (value as Visibility) : null;
}

function DestinationColumn({
  destination,
  state,
  reason,
  packaged,
}: {
  destination: Destination;
  state: PublishPanelState;
  reason: string | undefined;
  packaged: boolean;
}) {
  const [editing, setEditing] = useState(false);
  const label = LABELS[destination];
  const setting = state.settings[destination];
  const listing = state.listings[destination];
  const reachable = reason === undefined;
  const visibility =
    setting.visibility ?? asVisibility(listing.visibility, destination) ?? DEFAULT_VISIBILITY[destination];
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
            <Row label>
              <Text role="body">Release</Text>
              <Button
                variant="secondary"
                label={releaseLabel(setting.publishAt, state.now)}
                onAct={() => setEditing((open) => !open)}
              />
            </Row>
            {editing ? (
              <Row gap={2} wrap>
                <Input
                  kind="date"
                  label={`${label} release date`}
                  value={dateInputOf(setting.publishAt)}
                  onValue={(date) =>
                    state.edit(destination, { publishAt: withReleaseDate(setting.publishAt, date) })
                  }
                />
                <Input
                  kind="time"
                  label={`${label} release time`}
                  value={timeInputOf(setting.publishAt)}
                  onValue={(time) => {
                    if (setting.publishAt !== null)
                      state.edit(destination, { publishAt: withReleaseTime(setting.publishAt, time) });
                  }}
                />
                {setting.publishAt !== null ? (
                  <Button
                    variant="ghost"
                    label="Live now"
                    onAct={() => state.edit(destination, { publishAt: null })}
                  />
                ) : null}
              </Row>
            ) : null}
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
              value={setting.description ?? listing.text}
              onValue={(description) => state.edit(destination, { description })}
              {...(destination === "youtube"
                ? { limit: DESCRIPTION_MAX_BYTES, countBy: "bytes" as const }
                : {})}
            />
          </>
        ) : null}
        {destination === "youtube" ? (
          <YouTubeFoot state={state} offerConnect={packaged && reachable && setting.on} />
        ) : null}
      </Stack>
    </Field>
  );
}

/** `offerConnect`: packaged, and YouTube is on and reachable. */
export function YouTubeFoot({ state, offerConnect }: { state: PublishPanelState; offerConnect: boolean }) {
  const job = state.jobs.youtube;
  const busy = state.busy.youtube;
  const status = jobStatusText(job, "YouTube", "Uploaded", state.now);
  const done = job?.status === "done";
  const failed = failedNotice(job);
  const facts = done ? videoFactsText(state.facts, true) : null;
  // A paused queue holds this beat's upload until the producer signs in again.
  const paused = state.queue?.paused && job !== null && !done ? (state.queue.pausedReason ?? null) : null;
  return (
    <Stack gap={2}>
      {offerConnect && state.connected.youtube === false ? (
        <Notice tone="info" text="Connect your YouTube channel to publish.">
          <Button
            variant="secondary"
            label="Connect YouTube"
            busyLabel={busy ? "Continue in your browser…" : null}
            enabled={!busy}
            onAct={() => void state.connectYouTube()}
          />
          {busy ? <Link label="Start over" onAct={state.abandonYouTube} /> : null}
        </Notice>
      ) : null}
      {state.copyOffer && state.consentLink !== null ? (
        <Notice tone="warn" text="Browser not opening? Copy this link and paste it into your browser.">
          <Text role="label" tone="muted" truncate>
            {state.consentLink}
          </Text>
          <Button
            variant="secondary"
            label={state.copied ? "Copied" : "Copy link"}
            onAct={() => void state.copyConsentLink()}
          />
        </Notice>
      ) : null}
      {state.connected.youtube === true && job === null ? (
        <Row gap={2} wrap>
          {state.channelTitle !== null ? (
            <Text role="label" tone="muted">{`This beat posts to ${state.channelTitle}.`}</Text>
          ) : null}
          <Link label="Disconnect" enabled={!busy} onAct={() => void state.disconnectYouTube()} />
        </Row>
      ) : null}
      {status !== null ? <StatusLine tone={done ? "success" : "progress"} text={status} /> : null}
      {done && job?.url ? (
        <Row gap={2}>
          <Text role="label" tone="muted" truncate>
            {job.url}
          </Text>
          <Button
            variant="ghost"
            label="Open"
            onAct={() => void settle(() => bridge().shell.openLink(job.url ?? ""))}
          />
        </Row>
      ) : null}
      {/* A whole sentence: a notice, which wraps, rather than a one-line status. */}
      {facts !== null ? <Notice tone="info" text={facts} /> : null}
      {failed !== null && job !== null ? (
        <Notice tone="error" text={failed.text}>
          {failed.retry ? (
            <Button variant="secondary" label="Try again" onAct={() => state.retry(job.id)} />
          ) : null}
        </Notice>
      ) : null}
      {paused !== null ? (
        <Notice tone="warn" text={paused}>
          {/* The queue names the destination whose sign-in it waits for. */}
          {paused.startsWith("YouTube ") ? (
            <Button
              variant="secondary"
              label="Connect YouTube"
              busyLabel={busy ? "Continue in your browser…" : null}
              enabled={!busy}
              onAct={() => void state.connectYouTube()}
            />
          ) : null}
        </Notice>
      ) : null}
      {state.errors.youtube !== null ? <Notice tone="error" text={state.errors.youtube} /> : null}
    </Stack>
  );
}

export function PublishPanel({ state, unreachable, packaged }: PublishPanelProps) {
  return (
    <Panel>
      <Row columns align="start" gap={6}>
        <DestinationColumn
          destination="beatstars"
          state={state}
          reason={unreachable.beatstars}
          packaged={packaged}
        />
        <DestinationColumn
          destination="youtube"
          state={state}
          reason={unreachable.youtube}
          packaged={packaged}
        />
      </Row>
    </Panel>
  );
}

/** The publishing notices under the destinations panel; BeatStars' stay hidden while it is unavailable. */
export function PublishNotices({ state }: { state: PublishPanelState }) {
  return showsDailyLimit(state.jobs.youtube, state.now) ? <Notice tone="info" text={DAILY_LIMIT} /> : null;
}

export function TermsBlock({ youtubeOn }: { youtubeOn: boolean }) {
  const open = (url: string) => void settle(() => bridge().shell.openLink(url));
  return (
    <div style={{ maxWidth: "70ch" }}>
      <Stack gap={2}>
        {youtubeOn ? (
          <>
            <Text role="label" tone="faint">{`${TERMS}${YOUTUBE_TERMS_URL}${TERMS_END}`}</Text>
            <Text role="label" tone="faint">
              {NOT_FOR_KIDS}
            </Text>
          </>
        ) : null}
        <Row gap={3}>
          <Link label="YouTube Terms of Service" onAct={() => open(YOUTUBE_TERMS_URL)} />
          <Link label="Privacy policy" onAct={() => open(PRIVACY_URL)} />
        </Row>
      </Stack>
    </div>
  );
}
