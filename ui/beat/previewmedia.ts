/** What the video preview asks the core for: playable addresses, the backplate's still and the audio's length. */
import { useState } from "react";
import { type Backplate, bridge, type Handle } from "../bridge.ts";
import { useAsking } from "../shell/ask.ts";
import { useRequest } from "../shell/request.ts";
import { belonging, type Remembered } from "./preview.ts";

/** A playable address for a file; null while it is asked and when there is none. */
export function useAddress(path: Handle<"media"> | null): string | null {
  const { answer } = useRequest(path ? () => bridge().localMedia.url(path) : null, [path]);
  return answer?.ok && answer.url ? answer.url : null;
}

/** The backplate's still, decoded, kept with the hash it belongs to. */
export function usePlate(backplate: Backplate | null): HTMLImageElement | null {
  const [plate, setPlate] = useState<Remembered<HTMLImageElement> | null>(null);
  const path = backplate?.path ?? null;
  const kind = backplate?.kind ?? "video";
  const hash = backplate?.hash ?? "";
  useAsking(
    (ask) => {
      if (!path || !hash) return;
      const image = new Image();
      image.onload = () => setPlate({ for: hash, value: image });
      void ask(() => bridge().video.plate({ backplatePath: path, backplateKind: kind, hash })).then(
        (answer) => {
          if (answer?.ok && answer.dataUrl) image.src = answer.dataUrl;
        },
      );
      // A still that decodes after the backplate changed is not taken.
      return () => {
        image.onload = null;
      };
    },
    [path, kind, hash],
  );
  return belonging(plate, hash);
}

/** The audio's length in seconds, as the core measured it. */
export function useAudioLength(path: Handle<"media"> | null): number | null {
  const { answer } = useRequest(path ? () => bridge().localMedia.duration(path) : null, [path]);
  return answer?.ok && typeof answer.seconds === "number" ? answer.seconds : null;
}
