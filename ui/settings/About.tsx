/** Settings → About: the version, the last update check, the check on request, a ready update with its notes, and the links. */
import { PRIVACY_URL, YOUTUBE_TERMS_URL } from "../../core/common/about.ts";
import type { UpdateStatus } from "../../core/common/updates.ts";
import { Button, Link, Notice, Row, Stack, StatusLine, Text } from "../kit/index.ts";
import { useUpdates } from "./updates.ts";

const WHEN: Intl.DateTimeFormatOptions = {
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
};

/** "Last checked 2 Jan, 18:04: Loomcast is up to date.", or that no check ran yet. */
export function lastCheckLine(status: UpdateStatus): string {
  if (status.checking && !status.lastCheck) return "Checking for updates…";
  if (!status.lastCheck) return "Not checked yet.";
  const when = new Date(status.lastCheck.at).toLocaleString(undefined, WHEN);
  return `Last checked ${when}: ${status.lastCheck.outcome}`;
}

export interface AboutProps {
  onOpen: (url: string) => void;
}

export function About({ onOpen }: AboutProps) {
  const { status, checking, error, check } = useUpdates();
  const busy = checking || status?.checking === true;
  return (
    <Stack gap={3}>
      <Text role="micro" tone="faint">
        ABOUT
      </Text>
      {status ? (
        <Stack gap={2}>
          <Text role="body">{`Loomcast ${status.version}`}</Text>
          {status.off ? (
            <Text role="label" tone="muted">
              {status.off}
            </Text>
          ) : (
            <Row justify="between" gap={4}>
              <StatusLine tone={busy ? "progress" : "info"} text={lastCheckLine(status)} />
              <Button
                variant="secondary"
                label="Check for updates"
                busyLabel={busy ? "Checking" : null}
                enabled={!busy}
                onAct={() => void check()}
              />
            </Row>
          )}
          {status.ready ? <Notice tone="info" text={status.ready.notice} /> : null}
          {status.ready?.notes ? (
            <Text role="label" tone="muted">
              {status.ready.notes}
            </Text>
          ) : null}
          {status.problem ? <Notice tone="warn" text={status.problem} /> : null}
          {error ? (
            <Text role="label" tone="muted">
              {error}
            </Text>
          ) : null}
        </Stack>
      ) : null}
      <Row gap={4}>
        <Link label="YouTube Terms of Service" onAct={() => onOpen(YOUTUBE_TERMS_URL)} />
        <Link label="Privacy policy" onAct={() => onOpen(PRIVACY_URL)} />
      </Row>
    </Stack>
  );
}
