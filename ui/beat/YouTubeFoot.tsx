/**
 * The YouTube column's foot: connecting, the consent link to copy, the upload's status, its facts
 * and failures, a thumbnail YouTube did not take (to set again) and a release time that had passed.
 */
import { bridge } from "../bridge.ts";
import { Button, Link, Notice, Row, Stack, StatusLine, Text } from "../kit/index.ts";
import { useAsk } from "../shell/ask.ts";
import { ConsentLink } from "./ConsentLink.tsx";
import type { PublishPanelState } from "./panelstate.ts";
import { failedNotice, jobStatusText, releaseNote, thumbnailNotice, videoFactsText } from "./publish.ts";

/** `offerConnect`: packaged, and YouTube is on and reachable. */
export function YouTubeFoot({ state, offerConnect }: { state: PublishPanelState; offerConnect: boolean }) {
  const ask = useAsk();
  const job = state.jobs.youtube;
  const busy = state.busy.youtube;
  const status = jobStatusText(job, "YouTube", "Uploaded", state.now);
  const done = job?.status === "done";
  const failed = failedNotice(job);
  const facts = done ? videoFactsText(state.facts, true) : null;
  const thumbnail = thumbnailNotice(job, state.thumbnail.refusal);
  const release = releaseNote(job);
  // A paused queue holds this beat's upload until the producer signs in again.
  const paused = state.queue?.paused && job !== null && !done ? (state.queue.pausedReason ?? null) : null;
  const connect = (
    <Button
      variant="secondary"
      label="Connect YouTube"
      busyLabel={busy ? "Continue in your browser…" : null}
      enabled={!busy}
      onAct={() => void state.connectYouTube()}
    />
  );
  return (
    <Stack gap={2}>
      {offerConnect && state.connected.youtube === false ? (
        <Notice tone="info" text="Connect your YouTube channel to publish.">
          {connect}
          {busy ? <Link label="Start over" onAct={state.abandonYouTube} /> : null}
        </Notice>
      ) : null}
      <ConsentLink link={state} />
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
            onAct={() => void ask(() => bridge().shell.openLink(job.url ?? ""))}
          />
        </Row>
      ) : null}
      {/* A whole sentence: a notice, which wraps, rather than a one-line status. */}
      {facts !== null ? <Notice tone="info" text={facts} /> : null}
      {release !== null ? <Notice tone="info" text={release} /> : null}
      {thumbnail !== null && job !== null ? (
        <Notice tone="warn" text={thumbnail}>
          <Button
            variant="secondary"
            label="Set thumbnail again"
            busyLabel={state.thumbnail.busy ? "Setting the thumbnail…" : null}
            enabled={!state.thumbnail.busy}
            onAct={() => void state.setThumbnail(job.id)}
          />
        </Notice>
      ) : null}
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
          {paused.startsWith("YouTube ") ? connect : null}
        </Notice>
      ) : null}
      {state.errors.youtube !== null ? (
        <Notice tone="error" text={state.errors.youtube}>
          {state.again.youtube ? (
            <Button
              variant="secondary"
              label="Release again"
              onAct={() => void state.releaseAgain("youtube")}
            />
          ) : null}
        </Notice>
      ) : null}
    </Stack>
  );
}
