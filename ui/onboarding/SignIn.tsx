import { useEffect, useRef, useState } from "react";
import { bridge } from "../bridge.ts";
import { useAsk } from "../shell/ask.ts";
import { Consent } from "./Consent.tsx";
import { Page, Primary } from "./Page.tsx";
import { signInReason } from "./reasons.ts";

/** How long the producer waits before the sign-in address is offered for copying. */
export const COPY_OFFER_MS = 5000;
/** How long "Copied" stays after a copy. */
export const COPIED_MS = 2000;

export const SIGN_IN_FAILED = "Could not sign in.";

export interface SignInProps {
  /** The account service's reason the producer is signed out, from the shell. */
  notice: string | null;
  onDone: () => void;
}

/** Signs the producer in to the Loomcast account through their browser. */
export function SignIn({ notice, onDone }: SignInProps) {
  const [waiting, setWaiting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [offer, setOffer] = useState(false);
  const [address, setAddress] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const ask = useAsk();
  const offerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const unsubscribe = bridge().account.onSignInUrl((url) => {
      if (typeof url === "string" && url !== "") setAddress(url);
    });
    return () => {
      unsubscribe();
      clearTimeout(offerTimer.current);
      clearTimeout(copiedTimer.current);
    };
  }, []);

  const signIn = async () => {
    setWaiting(true);
    setError(null);
    offerTimer.current = setTimeout(() => setOffer(true), COPY_OFFER_MS);
    const answer = await ask(() => bridge().account.signIn());
    clearTimeout(offerTimer.current);
    setOffer(false);
    setWaiting(false);
    if (answer?.ok) onDone();
    else if (answer?.abandoned !== true)
      setError(answer?.error ? signInReason(answer.error) : SIGN_IN_FAILED);
  };

  const copy = async (url: string) => {
    const answer = await ask(() => bridge().shell.copy(url));
    if (!answer?.ok) return;
    setCopied(true);
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const abandon = () => {
    void ask(() => bridge().account.abandon());
  };

  const waitingFoot = (
    <p className="ob-links">
      {offer && address ? (
        <>
          {"Browser not opening? "}
          <button type="button" className="ob-link" onClick={() => void copy(address)}>
            {copied ? "Copied" : "Copy the link"}
          </button>
          {" · "}
        </>
      ) : null}
      <button type="button" className="ob-link" onClick={abandon}>
        Cancel
      </button>
    </p>
  );

  return (
    <Page
      centered
      heading="Sign in to Loomcast."
      sub={waiting ? "Finish in your browser." : notice ? signInReason(notice) : "It opens in your browser."}
      footLeft={waiting ? waitingFoot : <Consent />}
      primary={
        <Primary
          label={waiting ? "Waiting…" : "Sign in"}
          enabled={!waiting}
          autoFocus
          onAct={() => {
            void signIn();
          }}
        />
      }
    >
      {error ? (
        <p className="ob-error" role="alert">
          {error}
        </p>
      ) : null}
    </Page>
  );
}
