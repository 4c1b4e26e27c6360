/** Settings → Your data: every place Loomcast keeps something of the producer's, and removing it all. */
import { useState } from "react";
import { bridge } from "../bridge.ts";
import { Button, Notice, Row, Stack, Text } from "../kit/index.ts";
import { useAsk } from "../shell/ask.ts";
import { useRequest } from "../shell/request.ts";

export const REMOVE_WARNING =
  "This removes your beats' records, settings, sign-ins and their key in the system's keychain, run log and " +
  "the browser's profile and cache from this computer, then quits Loomcast. The files in your export folders stay. This cannot be undone.";
export const REMOVE_FAILED = "Your data could not be removed. Quit Loomcast and try again.";

export function YourData({ summary }: { summary: string }) {
  const ask = useAsk();
  const places = useRequest(() => bridge().data.where(), []);
  const [confirming, setConfirming] = useState(false);
  const [failed, setFailed] = useState(false);
  const listed = places.answer?.ok ? (places.answer.places ?? []) : [];

  const remove = async () => {
    const answer = await ask(() => bridge().data.remove());
    if (!answer?.ok) setFailed(true);
  };

  return (
    <Stack gap={3}>
      <Text role="micro" tone="faint">
        YOUR DATA
      </Text>
      <Text role="label" tone="muted">
        {summary}
      </Text>
      {listed.length > 0 ? (
        <Stack gap={2}>
          {listed.map((place) => (
            <Stack gap={1} key={`${place.what}|${place.path ?? ""}`}>
              <Text role="label">{place.what}</Text>
              {place.path ? (
                <Text role="label" tone="faint" truncate>
                  {place.path}
                </Text>
              ) : null}
            </Stack>
          ))}
        </Stack>
      ) : null}
      {failed ? <Notice tone="error" text={REMOVE_FAILED} /> : null}
      {confirming ? (
        <Notice tone="warn" text={REMOVE_WARNING}>
          <Row gap={2}>
            <Button variant="secondary" label="Remove and quit" onAct={() => void remove()} />
            <Button variant="ghost" label="Keep my data" onAct={() => setConfirming(false)} />
          </Row>
        </Notice>
      ) : (
        <Row gap={2}>
          <Button variant="secondary" label="Remove my data…" onAct={() => setConfirming(true)} />
        </Row>
      )}
    </Stack>
  );
}
