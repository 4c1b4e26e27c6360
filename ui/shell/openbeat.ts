/** Coming back to a stored beat: the store makes it active again and the Beat screen opens on it as it was. */
import { useCallback, useState } from "react";
import { bridge } from "../bridge.ts";
import { useLatest } from "./ask.ts";
import type { BeatRun } from "./beatrun.ts";

export const OPEN_FAILED = "Could not open that beat.";

export interface OpenBeat {
  /** Opens the stored beat `id` on the Beat screen. */
  open(id: string): void;
  /** Why the last beat asked for did not open. */
  error: string | null;
}

export function useOpenBeat(beat: Pick<BeatRun, "reopen">, onOpened: () => void): OpenBeat {
  const [error, setError] = useState<string | null>(null);
  // The producer's last choice counts: an earlier answer arriving late opens nothing.
  const latest = useLatest();
  const { reopen } = beat;
  const open = useCallback(
    (id: string) => {
      setError(null);
      void latest(() => bridge().run.open(id)).then((answer) => {
        if (answer?.ok && reopen(answer.data)) onOpened();
        else setError(answer?.error || OPEN_FAILED);
      });
    },
    [latest, reopen, onOpened],
  );
  return { open, error };
}
