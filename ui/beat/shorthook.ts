/**
 * The hook of the Beat screen's Short: the range kept with the beat (found on its master the first
 * time, which takes a moment), the master's waveform to draw it on, and the moves the producer makes,
 * shown at once and kept by the core when a drag ends or a key moves it.
 */
import { useCallback, useRef, useState } from "react";
import { bridge, type KeptHook } from "../bridge.ts";
import { useAsking, useLatest } from "../shell/ask.ts";

export const HOOK_NOT_FOUND = "Loomcast could not find the hook of this beat.";
export const HOOK_NOT_KEPT = "Loomcast could not keep the hook where you moved it.";

export interface ShortHook {
  /** The range as shown, moving with a drag. */
  hook: KeptHook | null;
  /** The range as the core last kept it: what a Short is cut from. */
  kept: KeptHook | null;
  peaks: readonly number[] | null;
  error: string | null;
  move(start: number, done: boolean): void;
}

/** `beatId` and `packaged`: the hook is read once the beat's master has landed. */
export function useShortHook(beatId: string | null, bpm: number | null, packaged: boolean): ShortHook {
  const [hook, setHook] = useState<KeptHook | null>(null);
  const [kept, setKept] = useState<KeptHook | null>(null);
  const [peaks, setPeaks] = useState<readonly number[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const keep = useLatest();
  const shownAndKept = useCallback((value: KeptHook) => {
    setHook(value);
    setKept(value);
  }, []);
  const shown = useRef(hook);
  shown.current = hook;

  useAsking(
    (ask) => {
      if (beatId === null || !packaged) return;
      setError(null);
      void ask(() => bridge().short.hook(beatId, bpm)).then((answer) => {
        if (answer?.ok && answer.hook) shownAndKept(answer.hook);
        else setError(answer?.error || HOOK_NOT_FOUND);
      });
      void ask(() => bridge().short.waveform(beatId)).then((answer) => {
        // Without its outline the range still shows, and moves, on a plain track.
        setPeaks(answer?.ok && answer.peaks ? answer.peaks : []);
      });
    },
    [beatId, bpm, packaged, shownAndKept],
  );

  const move = useCallback(
    (start: number, done: boolean) => {
      const current = shown.current;
      if (current === null || beatId === null) return;
      setHook({ ...current, start, by: "producer" });
      if (!done) return;
      void keep(() => bridge().short.moveHook(beatId, start, null, bpm)).then((answer) => {
        if (answer?.ok && answer.hook) shownAndKept(answer.hook);
        setError(answer?.ok ? null : answer?.error || HOOK_NOT_KEPT);
      });
    },
    [beatId, bpm, keep, shownAndKept],
  );

  return { hook, kept, peaks, error, move };
}
