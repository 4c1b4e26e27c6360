/**
 * What lies in the beat's output folder and what reach says of it: the landed files are read
 * whenever the folder changes (or the video was rendered), and reach is asked whenever they change.
 * Answers for an older folder or map, or for a screen that has gone, are dropped.
 */
import { useEffect, useRef, useState } from "react";
import { bridge, type LandedMap } from "../bridge.ts";
import { settle } from "../shell/settle.ts";

export const COMING_SOON = "Coming soon";

export interface Landed {
  landed: LandedMap;
  /** Takes a landed map answered with the packaging itself. */
  take(landed: LandedMap): void;
  /** Destination → why this beat cannot go there. */
  unreachable: Record<string, string>;
}

export function useLanded(outputDir: string | null, reads: number, beatstarsAvailable: boolean): Landed {
  const [landed, setLanded] = useState<LandedMap>({});
  const [reasons, setReasons] = useState<Record<string, string>>({});
  const landedAsks = useRef(0);
  const reachAsks = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new read count asks for the same folder again
  useEffect(() => {
    const ask = ++landedAsks.current;
    if (!outputDir) {
      setLanded({});
      return;
    }
    settle(() => bridge().export.landed(outputDir)).then((answer) => {
      if (ask === landedAsks.current && answer?.ok && answer.landed) setLanded(answer.landed);
    });
    return () => {
      landedAsks.current++;
    };
  }, [outputDir, reads]);

  const text = JSON.stringify(landed);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the map's text is what a new ask depends on
  useEffect(() => {
    const ask = ++reachAsks.current;
    if (Object.keys(landed).length === 0) {
      setReasons({});
      return;
    }
    settle(() => bridge().reach({ landed })).then((answer) => {
      if (ask !== reachAsks.current || !answer?.ok || !answer.verdicts) return;
      const next: Record<string, string> = {};
      for (const [destination, verdict] of Object.entries(answer.verdicts)) {
        if (!verdict.ok) next[destination] = verdict.reason ?? "";
      }
      setReasons(next);
    });
    return () => {
      reachAsks.current++;
    };
  }, [text]);

  const unreachable = beatstarsAvailable ? reasons : { ...reasons, beatstars: COMING_SOON };
  return { landed, take: setLanded, unreachable };
}
