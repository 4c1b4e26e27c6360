/** This copy's version and its updates, as Settings → About shows them: read when it opens, kept by the core's pushes, checked on request. */
import { useState } from "react";
import type { UpdateStatus } from "../../core/common/updates.ts";
import { bridge } from "../bridge.ts";
import { useAsk, useAsking } from "../shell/ask.ts";

export const CHECK_FAILED = "Could not check for updates.";

export interface Updates {
  /** Null until the core answered. */
  status: UpdateStatus | null;
  /** The producer's own check is under way. */
  checking: boolean;
  /** Why the producer's check did not get through. */
  error: string | null;
  check(): Promise<void>;
}

export function useUpdates(): Updates {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ask = useAsk();

  useAsking((ask) => {
    void ask(() => bridge().updates.status()).then((answer) => {
      if (answer?.ok && answer.status) setStatus(answer.status);
    });
    return bridge().updates.onState(setStatus);
  }, []);

  return {
    status,
    checking,
    error,
    check: async () => {
      setChecking(true);
      setError(null);
      const answer = await ask(() => bridge().updates.check());
      setChecking(false);
      if (answer?.ok && answer.status) setStatus(answer.status);
      else setError(answer?.error || CHECK_FAILED);
    },
  };
}
