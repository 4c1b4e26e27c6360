/** The consent address offered for copying while the browser is slow to open Google's page. */
import { Button, Notice, Text } from "../kit/index.ts";
import type { YouTubeLink } from "./youtubelink.ts";

export const BROWSER_NOT_OPENING = "Browser not opening? Copy this link and paste it into your browser.";

export function ConsentLink({
  link,
}: {
  link: Pick<YouTubeLink, "copyOffer" | "consentLink" | "copied" | "copyConsentLink">;
}) {
  if (!link.copyOffer || link.consentLink === null) return null;
  return (
    <Notice tone="warn" text={BROWSER_NOT_OPENING}>
      <Text role="label" tone="muted" truncate>
        {link.consentLink}
      </Text>
      <Button
        variant="secondary"
        label={link.copied ? "Copied" : "Copy link"}
        onAct={() => void link.copyConsentLink()}
      />
    </Notice>
  );
}
