/** What the window knows at start-up: whether onboarding is done, whether the producer is signed in, and the window's frame. */
import { useState } from "react";
import { bridge } from "../bridge.ts";
import { useAsking } from "./ask.ts";

export interface Startup {
  /** null until answered. */
  onboarded: boolean | null;
  signedIn: boolean | null;
  /** The account service's reason the producer is signed out. */
  notice: string | null;
  nativeFrame: boolean | null;
  maximized: boolean;
  setOnboarded(value: boolean): void;
  /** Signed in (the notice is spent) or out. */
  setSignedIn(value: boolean): void;
  setMaximized(value: boolean): void;
}

export function useStartup(): Startup {
  const [onboarded, setOnboarded] = useState<boolean | null>(null);
  const [signedIn, setSignedInValue] = useState<boolean | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [maximized, setMaximized] = useState(false);
  const [nativeFrame, setNativeFrame] = useState<boolean | null>(null);

  useAsking((ask) => {
    void ask(() => bridge().onboarding.state()).then((answer) => {
      setOnboarded(answer?.ok === true && answer.onboarded === true);
    });
    void ask(() => bridge().account.status()).then((answer) => {
      setSignedInValue(answer?.ok === true && answer.signedIn === true);
      setNotice(answer?.error || null);
    });
    void ask(() => bridge().window.frame()).then((answer) => {
      setNativeFrame(answer?.ok === true && answer.nativeFrame === true);
    });
    return bridge().window.onMaximized(setMaximized);
  }, []);

  const setSignedIn = (value: boolean) => {
    setNotice(null);
    setSignedInValue(value);
  };
  return { onboarded, signedIn, notice, nativeFrame, maximized, setOnboarded, setSignedIn, setMaximized };
}
