/** The Beat screen's BeatStars connection: whether BeatStars is offered at all, whether it is connected, and connecting. */
import { useState } from "react";
import { bridge } from "../bridge.ts";
import { useAsk, useAsking } from "../shell/ask.ts";
import type { DestinationWork } from "./work.ts";

const NO_BEATSTARS = "Could not sign in to BeatStars.";

export interface BeatStarsLink {
  available: boolean;
  /** null until the status has answered. */
  connected: boolean | null;
  account: string | null;
  connect(): Promise<void>;
}

export function useBeatStarsLink(work: DestinationWork): BeatStarsLink {
  const [available, setAvailable] = useState(false);
  const [connected, setConnected] = useState<boolean | null>(null);
  const [account, setAccount] = useState<string | null>(null);
  const ask = useAsk();

  // A failed status call counts as not connected; BeatStars' availability then stays unknown.
  useAsking((ask) => {
    void ask(() => bridge().beatstars.status()).then((answer) => {
      if (typeof answer?.available === "boolean") setAvailable(answer.available);
      const yes = answer?.ok === true && answer.connected === true;
      setConnected(yes);
      setAccount(yes ? (answer?.sub ?? null) : null);
    });
  }, []);

  return {
    available,
    connected,
    account,
    connect: async () => {
      work.start("beatstars");
      const answer = await ask(() => bridge().beatstars.connect());
      if (answer?.ok) {
        setConnected(true);
        setAccount(answer.sub ?? null);
      }
      work.finish("beatstars", answer?.ok ? null : answer?.error || NO_BEATSTARS);
    },
  };
}
