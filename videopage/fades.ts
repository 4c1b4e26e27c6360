/** The gain of a video's audio over its window: a fade in at the start, a fade out at the end. */

/** The stretch of the audio a video uses: from `start`, `seconds` long, faded in and out. */
export interface AudioWindow {
  start: number;
  seconds: number;
  fadeIn: number;
  fadeOut: number;
}

/** The gain at `time` seconds into the window: rising over the fade in, falling over the fade out. */
export function gainAt(window: AudioWindow, time: number): number {
  const rise = window.fadeIn > 0 ? Math.min(1, Math.max(0, time / window.fadeIn)) : 1;
  const fall = window.fadeOut > 0 ? Math.min(1, Math.max(0, (window.seconds - time) / window.fadeOut)) : 1;
  return Math.min(rise, fall);
}
