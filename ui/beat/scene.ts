/** The video preview's live scene: the backplate (or its still) drawn under the title on a canvas. */
import { type RefObject, useCallback, useEffect, useRef } from "react";
import { drawFrame } from "../../core/common/scene.ts";
import { surfaceSize } from "./preview.ts";

const HAVE_CURRENT_DATA = 2;

export interface SceneInputs {
  canvas: RefObject<HTMLCanvasElement | null>;
  clip: RefObject<HTMLVideoElement | null>;
  /** The scene is drawn only until the rendered MP4 is there. */
  shown: boolean;
  clipPath: string | null;
  title: string;
  plate: HTMLImageElement | null;
}

/** Draws the scene now and whenever its inputs change; the answer draws it again on demand. */
export function useScene(inputs: SceneInputs): () => void {
  const latest = useRef(inputs);
  latest.current = inputs;
  const draw = useCallback(() => {
    const { canvas, clip, shown, clipPath, title, plate } = latest.current;
    const surface = canvas.current;
    if (!surface || !shown) return;
    const { width, height } = surfaceSize(surface.clientWidth, surface.clientHeight, window.devicePixelRatio);
    if (width === 0 || height === 0) return;
    if (surface.width !== width) surface.width = width;
    if (surface.height !== height) surface.height = height;
    const context = surface.getContext("2d");
    if (!context) return;
    // A clip whose first frame has not been decoded yet draws nothing; its plate stands in until then.
    const loop = clip.current;
    const frameOfClip =
      clipPath && loop && loop.videoWidth > 0 && loop.readyState >= HAVE_CURRENT_DATA ? loop : null;
    drawFrame(context, { width, height, title }, frameOfClip ?? plate);
  }, []);

  const { shown, clipPath, title, plate } = inputs;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each listed change redraws the scene
  useEffect(draw, [draw, shown, clipPath, title, plate]);

  // The title's typeface may arrive after the first drawing.
  useEffect(() => {
    void document.fonts?.ready.then(draw);
  }, [draw]);

  return draw;
}
