/**
 * What lies in the beat's output folder and what reach says of it: the landed files are read
 * whenever the folder changes (or the video was rendered), and reach is asked whenever they change.
 * Answers for an older folder or map, or for a screen that has gone, are dropped.
 */
import { useState } from "react";
import { bridge, type FolderHandle, type LandedMap } from "../bridge.ts";
import { useAsking } from "../shell/ask.ts";
import { unreachableOf } from "../shell/reach.ts";

export const COMING_SOON = "Coming soon";

export interface Landed {
  landed: LandedMap;
  /** Takes a landed map answered with the packaging itself. */
  take(landed: LandedMap): void;
  /** Destination → why this beat cannot go there. */
  unreachable: Record<string, string>;
}

export function useLanded(
  outputDir: FolderHandle | null,
  reads: number,
  beatstarsAvailable: boolean,
): Landed {
  const [landed, setLanded] = useState<LandedMap>({});
  const [reasons, setReasons] = useState<Record<string, string>>({});
  // A new read count asks for the same folder again.
  useAsking(
    (ask) => {
      if (!outputDir) {
        setLanded({});
        return;
      }
      void ask(() => bridge().export.landed(outputDir)).then((answer) => {
        if (answer?.ok && answer.landed) setLanded(answer.landed);
      });
      return undefined;
    },
    [outputDir, reads],
  );

  // The map's text is what a new ask depends on.
  useAsking(
    (ask) => {
      if (Object.keys(landed).length === 0) {
        setReasons({});
        return;
      }
      void ask(() => bridge().reach({ landed })).then((answer) => {
        if (answer?.ok && answer.verdicts) setReasons(unreachableOf(answer.verdicts));
      });
      return undefined;
    },
    [JSON.stringify(landed)],
  );

  const unreachable = beatstarsAvailable ? reasons : { ...reasons, beatstars: COMING_SOON };
  return { landed, take: setLanded, unreachable };
}
