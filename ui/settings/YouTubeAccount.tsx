/** Settings' YouTube connection: its status, connecting through the browser with the link to copy, and disconnecting. */
import { GOOGLE_CONNECTED_APPS_URL } from "../../core/common/about.ts";
import { ConsentLink } from "../beat/ConsentLink.tsx";
import { useDestinationWork } from "../beat/work.ts";
import { useYouTubeLink } from "../beat/youtubelink.ts";
import { Button, Field, Link, Row, Stack, StatusLine, Text } from "../kit/index.ts";

export const DISCONNECT_NOTE =
  "Disconnecting revokes Loomcast at Google and deletes the stored token from this computer. " +
  "Videos already published are not affected.";

export const IN_BROWSER = "Continue in your browser…";

export function YouTubeAccount({ onOpen }: { onOpen: (url: string) => void }) {
  const work = useDestinationWork();
  const link = useYouTubeLink(work);
  const busy = work.busy.youtube;
  const connected = link.connected === true;
  const status = !connected
    ? "Not connected"
    : link.channelTitle
      ? `Connected as ${link.channelTitle}`
      : "Connected";
  return (
    <Field label="YouTube">
      <Stack gap={2}>
        <Row justify="between" gap={4} wrap>
          <StatusLine tone={connected ? "success" : "info"} text={status} />
          <Row gap={3} wrap>
            <Link label="Revoke at Google" onAct={() => onOpen(GOOGLE_CONNECTED_APPS_URL)} />
            {connected ? (
              <Button
                variant="secondary"
                label="Disconnect YouTube"
                busyLabel={busy ? "Disconnecting" : null}
                enabled={!busy}
                onAct={() => void link.disconnect()}
              />
            ) : (
              <Button
                variant="secondary"
                label="Connect YouTube"
                busyLabel={busy ? IN_BROWSER : null}
                enabled={!busy}
                onAct={() => void link.connect()}
              />
            )}
            {busy && !connected ? <Link label="Start over" onAct={link.abandon} /> : null}
          </Row>
        </Row>
        <ConsentLink link={link} />
        <Text role="label" tone="faint">
          {DISCONNECT_NOTE}
        </Text>
        {work.errors.youtube ? (
          <Text role="label" tone="muted">
            {work.errors.youtube}
          </Text>
        ) : null}
      </Stack>
    </Field>
  );
}
