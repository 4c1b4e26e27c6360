import { bridge } from "../bridge.ts";

/** Build settings: where the Loomcast privacy and terms pages are. */
export const PRIVACY_URL = "https://loomcast.app/privacy";
export const TERMS_URL = "https://loomcast.app/terms";

function open(url: string): void {
  bridge()
    .shell.openLink(url)
    .catch(() => undefined);
}

export function Consent() {
  return (
    <p className="ob-consent">
      By continuing you agree to the{" "}
      <button type="button" className="ob-link" onClick={() => open(PRIVACY_URL)}>
        privacy policy
      </button>
      {" and "}
      <button type="button" className="ob-link" onClick={() => open(TERMS_URL)}>
        terms
      </button>
      .
    </p>
  );
}
