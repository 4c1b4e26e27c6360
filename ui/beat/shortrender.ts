/**
 * The Beat screen's Short as the page renders it: once the full video has landed (the core draws the
 * Short from its own record of that video), again whenever the producer moved the hook since, with
 * the share rendered while it runs.
 */
import { useEffect, useRef, useState } from "react";
import { bridge, type FileHandle, type KeptHook, type VideoProgress } from "../bridge.ts";
import { useAsk } from "../shell/ask.ts";

export const SHORT_NOT_RENDERED = "Loomcast could not render the Short.";

export type ShortRenderStatus =
  | { status: "idle" }
  | { status: "rendering" }
  | { status: "done"; path: FileHandle }
  | { status: "failed"; error: string };

export interface ShortRender {
  render: ShortRenderStatus;
  /** 0 to 1 while rendering; null until the job reports any. */
  progress: number | null;
  /** The Short that matches the hook kept: what its post sends. */
  path: FileHandle | null;
  /** Renders again after a failure. */
  retry(): void;
}

/** The stretch a Short was cut from, as one comparable key. */
function keyOf(hook: Pick<KeptHook, "start" | "seconds"> | null): string | null {
  return hook === null ? null : `${hook.start}/${hook.seconds}`;
}

export interface ShortRenderInputs {
  beatId: string | null;
  bpm: number | null;
  /** Shorts are on and the full video has landed. */
  wanted: boolean;
  /** The hook as the core last kept it; null until it is known. */
  hook: KeptHook | null;
  /** A Short already in the output folder (a beat opened again). */
  landed: FileHandle | null;
}

export function useShortRender({ beatId, bpm, wanted, hook, landed }: ShortRenderInputs): ShortRender {
  const [render, setRender] = useState<ShortRenderStatus>({ status: "idle" });
  const [progress, setProgress] = useState<number | null>(null);
  // The hook each render was asked for: a render is asked once per stretch, a failure not retried by itself.
  const asked = useRef<string | null>(null);
  const [renderedKey, setRenderedKey] = useState<string | null>(null);
  const ask = useAsk();
  const key = keyOf(hook);

  // A Short found on disk was cut from the hook kept with the beat.
  if (landed !== null && render.status === "idle" && key !== null && asked.current === null) {
    asked.current = key;
    setRender({ status: "done", path: landed });
    setRenderedKey(key);
  }

  useEffect(() => {
    if (render.status !== "rendering") return;
    setProgress(null);
    return bridge().short.onProgress((report: VideoProgress) => setProgress(report.ratio));
  }, [render.status]);

  useEffect(() => {
    if (!wanted || beatId === null || key === null || render.status === "rendering") return;
    // Asked already for this stretch: rendered, or refused (a refusal is not asked again by itself).
    if (renderedKey === key || asked.current === key) return;
    asked.current = key;
    setRender({ status: "rendering" });
    void ask(() => bridge().short.render(beatId, bpm)).then((answer) => {
      if (answer?.ok && answer.path) {
        const cut = keyOf(answer.hook ?? null);
        asked.current = cut;
        setRender({ status: "done", path: answer.path });
        setRenderedKey(cut);
      } else setRender({ status: "failed", error: answer?.error || SHORT_NOT_RENDERED });
    });
  }, [wanted, beatId, bpm, key, renderedKey, render.status, ask]);

  const current = render.status === "done" && renderedKey === key ? render.path : null;
  const retry = () => {
    asked.current = null;
    setRender({ status: "idle" });
  };
  return { render, progress, path: current, retry };
}
