/** The terms at the Beat screen's foot: YouTube's certification and the Made for Kids note while YouTube is on. */
import { PRIVACY_URL, YOUTUBE_TERMS_URL } from "../../core/common/about.ts";
import { bridge } from "../bridge.ts";
import { Link, Row, Stack, Text } from "../kit/index.ts";
import { useAsk } from "../shell/ask.ts";

export const TERMS =
  "By clicking 'Publish to YouTube,' you certify that the content you are uploading complies with the YouTube Terms of Service (including the YouTube Community Guidelines) at ";
export const TERMS_END = ". Please be sure not to violate others' copyright or privacy rights.";
export const NOT_FOR_KIDS =
  "Loomcast uploads as not Made for Kids. If this video is Made for Kids, declare it on YouTube on desktop straight after publishing.";

export function TermsBlock({ youtubeOn }: { youtubeOn: boolean }) {
  const ask = useAsk();
  const open = (url: string) => void ask(() => bridge().shell.openLink(url));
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
