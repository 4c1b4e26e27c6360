/** The Loomcast and BeatStars accounts the Settings screen shows: read when it opens, and their requests. */
import { useState } from "react";
import { textOrNull } from "../../core/common/guards.ts";
import { bridge } from "../bridge.ts";
import { useAsk, useAsking } from "../shell/ask.ts";

export interface BeatStarsAccount {
  available: boolean | null;
  connected: boolean;
  account: string | null;
}

export interface Accounts {
  email: string | null;
  beatstars: BeatStarsAccount;
  /** Signing out. */
  busy: boolean;
  signOut(): Promise<void>;
  connectBeatStars(): Promise<void>;
  disconnectBeatStars(): Promise<void>;
}

export function useAccounts(onSignedOut: () => void): Accounts {
  const [email, setEmail] = useState<string | null>(null);
  const [beatstars, setBeatstars] = useState<BeatStarsAccount>({
    available: null,
    connected: false,
    account: null,
  });
  const [busy, setBusy] = useState(false);
  const ask = useAsk();

  useAsking((ask) => {
    void ask(() => bridge().account.status()).then((answer) => {
      if (answer?.ok) setEmail(textOrNull(answer.email));
    });
    void ask(() => bridge().beatstars.status()).then((answer) => {
      if (answer?.ok)
        setBeatstars({
          available: answer.available === true,
          connected: answer.connected === true,
          account: textOrNull(answer.sub),
        });
    });
  }, []);

  /** Runs one account request with the screen busy. */
  const working = async <T>(request: () => Promise<T>): Promise<T | null> => {
    setBusy(true);
    const answer = await ask(request);
    setBusy(false);
    return answer;
  };

  return {
    email,
    beatstars,
    busy,
    signOut: async () => {
      await working(() => bridge().account.signOut());
      onSignedOut();
    },
    connectBeatStars: async () => {
      const answer = await ask(() => bridge().beatstars.connect());
      if (answer?.ok) setBeatstars({ available: true, connected: true, account: textOrNull(answer.sub) });
    },
    disconnectBeatStars: async () => {
      const answer = await ask(() => bridge().beatstars.disconnect());
      if (answer?.ok) setBeatstars((was) => ({ ...was, connected: false, account: null }));
    },
  };
}
