/** The Settings screen's accounts: Loomcast's sign-in, the YouTube connection and BeatStars. */
import { GOOGLE_CONNECTED_APPS_URL } from "../../core/common/about.ts";
import { Button, Field, Link, Row, Stack, StatusLine, Text } from "../kit/index.ts";
import { type BeatStarsAccount, useAccounts, type YouTubeAccount } from "./accounts.ts";

export const DISCONNECT_NOTE =
  "Disconnecting revokes Loomcast at Google and deletes the stored token from this computer. " +
  "Videos already published are not affected.";

function youtubeStatus(youtube: YouTubeAccount): string {
  if (!youtube.connected) return "Not connected";
  return youtube.title ? `Connected as ${youtube.title}` : "Connected";
}

function beatstarsStatus(beatstars: BeatStarsAccount): string {
  if (beatstars.available !== true) return "Coming soon";
  if (!beatstars.connected) return "Not connected";
  return beatstars.account ? `Connected as ${beatstars.account}` : "Connected";
}

export interface AccountsProps {
  onSignedOut: () => void;
  onOpen: (url: string) => void;
}

export function Accounts({ onSignedOut, onOpen }: AccountsProps) {
  const accounts = useAccounts(onSignedOut);
  const { youtube, beatstars, busy } = accounts;
  return (
    <Stack gap={4}>
      <Text role="micro" tone="faint">
        ACCOUNTS
      </Text>
      <Field label="Loomcast">
        <Row justify="between" gap={4}>
          <StatusLine tone="success" text={accounts.email ? `Signed in as ${accounts.email}` : "Signed in"} />
          <Button
            variant="secondary"
            label="Sign out"
            enabled={!busy}
            onAct={() => void accounts.signOut()}
          />
        </Row>
      </Field>
      <Field label="YouTube">
        <Stack gap={2}>
          <Row justify="between" gap={4}>
            <StatusLine tone={youtube.connected ? "success" : "info"} text={youtubeStatus(youtube)} />
            <Row gap={3}>
              <Link label="Revoke at Google" onAct={() => onOpen(GOOGLE_CONNECTED_APPS_URL)} />
              {youtube.connected ? (
                <Button
                  variant="secondary"
                  label="Disconnect YouTube"
                  busyLabel={busy ? "Disconnecting" : null}
                  enabled={!busy}
                  onAct={() => void accounts.disconnectYouTube()}
                />
              ) : (
                <Button
                  variant="secondary"
                  label="Connect YouTube"
                  busyLabel={busy ? "Opening" : null}
                  enabled={!busy}
                  onAct={() => void accounts.connectYouTube()}
                />
              )}
            </Row>
          </Row>
          <Text role="label" tone="faint">
            {DISCONNECT_NOTE}
          </Text>
          {accounts.error ? (
            <Text role="label" tone="muted">
              {accounts.error}
            </Text>
          ) : null}
        </Stack>
      </Field>
      <Field label="BeatStars">
        <Row justify="between" gap={4}>
          <StatusLine
            tone={beatstars.available === true && beatstars.connected ? "success" : "info"}
            text={beatstarsStatus(beatstars)}
          />
          {beatstars.available === true ? (
            beatstars.connected ? (
              <Button
                variant="secondary"
                label="Disconnect BeatStars"
                onAct={() => void accounts.disconnectBeatStars()}
              />
            ) : (
              <Button
                variant="secondary"
                label="Connect BeatStars"
                onAct={() => void accounts.connectBeatStars()}
              />
            )
          ) : null}
        </Row>
      </Field>
    </Stack>
  );
}
