/** The Settings screen's accounts: Loomcast's sign-in, the YouTube connection and BeatStars. */
import { Button, Field, Row, Stack, StatusLine, Text } from "../kit/index.ts";
import { type BeatStarsAccount, useAccounts } from "./accounts.ts";
import { YouTubeAccount } from "./YouTubeAccount.tsx";

export { DISCONNECT_NOTE } from "./YouTubeAccount.tsx";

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
  const { beatstars, busy } = accounts;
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
      <YouTubeAccount onOpen={onOpen} />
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
