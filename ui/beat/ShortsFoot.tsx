/** The Shorts column's foot: the Short's render with its progress, then its post's status, link and failures. */
import { bridge } from "../bridge.ts";
import { Button, Notice, ProgressBar, Row, Stack, StatusLine, Text } from "../kit/index.ts";
import { useAsk } from "../shell/ask.ts";
import type { PublishPanelState } from "./panelstate.ts";
import { failedNotice, jobStatusText } from "./publish.ts";
import type { ShortState } from "./short.ts";

export const RENDERING_SHORT = "Rendering the Short";
export const RENDERS_AFTER_VIDEO = "The Short renders after the full video.";
export const WAITS_FOR_VIDEO = "Waiting for the full video to go up…";
export const FOLLOWS_VIDEO = "The Short goes up after the full video, when you publish it.";
export const SHORT_FAILED = "The Short did not render — ";
/** Not the full video's "Uploaded": the two stand side by side. */
export const SHORT_UPLOADED = "Short uploaded";

function RenderLine({ short }: { short: ShortState }) {
  const { render, progress, retry } = short.render;
  if (render.status === "rendering") {
    return (
      <Row gap={3}>
        <StatusLine tone="progress" text={RENDERING_SHORT} />
        <ProgressBar value={progress ?? 0} label={RENDERING_SHORT} indeterminate={progress === null} />
        {progress === null ? null : (
          <Text role="label" tone="muted">{`${Math.round(progress * 100)} %`}</Text>
        )}
      </Row>
    );
  }
  if (render.status === "failed") {
    return (
      <Notice tone="error" text={`${SHORT_FAILED}${render.error}`}>
        <Button variant="secondary" label="Render the Short again" onAct={retry} />
      </Notice>
    );
  }
  if (render.status === "done") return <StatusLine tone="info" text={FOLLOWS_VIDEO} />;
  // With no full video on the way, the Short has nothing to follow.
  return short.videoToCome ? <StatusLine tone="info" text={RENDERS_AFTER_VIDEO} /> : null;
}

export function ShortsFoot({ short, state }: { short: ShortState; state: PublishPanelState }) {
  const ask = useAsk();
  const { job, error } = short.post;
  const lead = state.jobs.youtube;
  const waiting = job?.status === "queued" && lead?.status !== "done" && job.attempts === 0;
  const status = waiting ? WAITS_FOR_VIDEO : jobStatusText(job, "YouTube Shorts", SHORT_UPLOADED, state.now);
  const done = job?.status === "done";
  const failed = failedNotice(job);
  const link = done ? (job?.url ?? null) : null;
  return (
    <Stack gap={2}>
      {job === null ? <RenderLine short={short} /> : null}
      {status !== null ? <StatusLine tone={done ? "success" : "progress"} text={status} /> : null}
      {link !== null ? (
        <Row gap={2}>
          <Text role="label" tone="muted" truncate>
            {link}
          </Text>
          <Button
            variant="ghost"
            label="Open the Short"
            onAct={() => void ask(() => bridge().shell.openLink(link))}
          />
        </Row>
      ) : null}
      {failed !== null && job !== null ? (
        <Notice tone="error" text={failed.text}>
          {failed.retry ? (
            <Button variant="secondary" label="Try the Short again" onAct={() => state.retry(job.id)} />
          ) : null}
        </Notice>
      ) : null}
      {error !== null ? <Notice tone="error" text={error} /> : null}
    </Stack>
  );
}
