/** The main window's size rules: a least size, and no full screen the page did not ask for. */

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The least size the window may take; a smaller one is put back. */
export interface SizeLimits {
  minWidth: number;
  minHeight: number;
}

/**
 * What the window must be changed to after the system gave it these bounds: back to its last
 * state from a full screen the page did not ask for, or up to the least size; null when it may stay.
 */
export function correction(
  bounds: CdpBounds,
  limits: SizeLimits,
  previous: WindowState,
  pageFullscreen: boolean,
): CdpBounds | null {
  const state = bounds.windowState ?? "normal";
  if (state === "fullscreen") {
    if (pageFullscreen) return null;
    return { windowState: previous === "maximized" ? "maximized" : "normal" };
  }
  if (state !== "normal") return null;
  const width = bounds.width ?? limits.minWidth;
  const height = bounds.height ?? limits.minHeight;
  if (width >= limits.minWidth && height >= limits.minHeight) return null;
  return { width: Math.max(width, limits.minWidth), height: Math.max(height, limits.minHeight) };
}
