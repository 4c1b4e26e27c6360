/** The accounts the Settings screen shows: read when it opens, and the requests that connect and disconnect them. */
import { useState } from "react";
import { textOrNull } from "../../core/common/guards.ts";
import { bridge } from "../bridge.ts";
import { useAsk, useAsking } from "../shell/ask.ts";

export const CONNECT_FAILED = "Could not connect YouTube.";
export const DISCONNECT_FAILED = "Could not disconnect YouTube.";

export interface YouTubeAccount {
  connected: boolean;
  title: string | null;
}

export interface BeatStarsAccount {
  available: boolean | null;
  connected: boolean;
  account: string | null;
}

export interface Accounts {
  email: string | null;
  youtube: YouTubeAccount;
  beatstars: BeatStarsAccount;
  /** Signing out or working on YouTube. */
  busy: boolean;
  error: string | null;
  signOut(): Promise<void>;
  connectYouTube(): Promise<void>;
  disconnectYouTube(): Promise<void>;
  connectBeatStars(): Promise<void>;
  disconnectBeatStars(): Promise<void>;
}

export function useAccounts(onSignedOut: () => void): Accounts {
  const [email, setEmail] = useState<string | null>(null);
  const [youtube, setYoutube] = useState<YouTubeAccount>({ connected: false, title: null });
  const [beatstars, setBeatstars] = useState<BeatStarsAccount>({
    available: null,
    connected: false,
    account: null,
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ask = useAsk();

  useAsking((ask) => {
    void ask(() => bridge().account.status()).then((answer) => {
      if (answer?.ok) setEmail(textOrNull(answer.email));
    });
    void ask(() => bridge().youtube.status()).then((answer) => {
      if (answer?.ok)
        setYoutube({ connected: answer.connected === true, title: answer.channel?.title ?? null });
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

  /** Runs one YouTube or account request with the screen busy. */
  const working = async <T>(request: () => Promise<T>): Promise<T | null> => {
    setBusy(true);
    setError(null);
    const answer = await ask(request);
    setBusy(false);
    return answer;
  };

  return {
    email,
    youtube,
    beatstars,
    busy,
    error,
    signOut: async () => {
      await working(() => bridge().account.signOut());
      onSignedOut();
    },
    connectYouTube: async () => {
      const answer = await working(() => bridge().youtube.connect());
      if (answer?.ok) setYoutube({ connected: true, title: answer.channel?.title ?? null });
      else setError(answer?.error || CONNECT_FAILED);
    },
    disconnectYouTube: async () => {
      const answer = await working(() => bridge().youtube.disconnect());
      if (!answer?.ok) setError(answer?.error || DISCONNECT_FAILED);
      // A revocation Google did not confirm still forgets the connection here: the status says so.
      if (answer?.ok || (await ask(() => bridge().youtube.status()))?.connected === false)
        setYoutube({ connected: false, title: null });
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
