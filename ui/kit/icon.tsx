import "./icon.css";
import type { ReactElement } from "react";

const GEAR =
  "M18.72 10.05 L21.09 10.56 L21.09 13.44 L18.72 13.95 L18.13 15.37 L19.44 17.41 L17.41 19.44 L15.37 18.13 " +
  "L13.95 18.72 L13.44 21.09 L10.56 21.09 L10.05 18.72 L8.63 18.13 L6.59 19.44 L4.56 17.41 L5.87 15.37 " +
  "L5.28 13.95 L2.91 13.44 L2.91 10.56 L5.28 10.05 L5.87 8.63 L4.56 6.59 L6.59 4.56 L8.63 5.87 L10.05 5.28 " +
  "L10.56 2.91 L13.44 2.91 L13.95 5.28 L15.37 5.87 L17.41 4.56 L19.44 6.59 L18.13 8.63Z";

/** The kit's glyphs, drawn on a 24-unit box in the current text colour. */
const GLYPHS = {
  settings: (
    <>
      <path d={GEAR} />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  minimize: <path d="M6 12h12" />,
  close: <path d="M7 7l10 10M17 7 7 17" />,
  restore: (
    <>
      <rect x="4.5" y="8.5" width="11" height="11" rx="1.5" />
      <path d="M8.5 8.5V6A1.5 1.5 0 0 1 10 4.5h8A1.5 1.5 0 0 1 19.5 6v8a1.5 1.5 0 0 1-1.5 1.5h-2.5" />
    </>
  ),
  play: (
    <path
      className="lc-icon__solid"
      d="M8 5.6v12.8a.8.8 0 0 0 1.2.7l10.3-6.4a.8.8 0 0 0 0-1.4L9.2 4.9a.8.8 0 0 0-1.2.7Z"
    />
  ),
  pause: (
    <>
      <rect className="lc-icon__solid" x="6.5" y="5" width="3.8" height="14" rx="1" />
      <rect className="lc-icon__solid" x="13.7" y="5" width="3.8" height="14" rx="1" />
    </>
  ),
  stop: <rect className="lc-icon__solid" x="6.5" y="6.5" width="11" height="11" rx="2" />,
  fullscreen: (
    <path d="M4.5 9V6A1.5 1.5 0 0 1 6 4.5h3M15 4.5h3A1.5 1.5 0 0 1 19.5 6v3M19.5 15v3a1.5 1.5 0 0 1-1.5 1.5h-3M9 19.5H6A1.5 1.5 0 0 1 4.5 18v-3" />
  ),
  reveal: (
    <>
      <path d="M3.5 7A1.5 1.5 0 0 1 5 5.5h4l2 2h8A1.5 1.5 0 0 1 20.5 9v8.5A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5Z" />
      <path d="M10 15.5l4-4M11 11.5h3v3" />
    </>
  ),
  chevron: <path d="M6.5 9.5 12 15l5.5-5.5" />,
} satisfies Record<string, ReactElement>;

export type IconName = keyof typeof GLYPHS;

export interface IconProps {
  name: IconName;
}

/** A glyph of the icon set; decorative, so the control around it carries the name. */
export function Icon({ name }: IconProps) {
  return (
    <svg className="lc-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {GLYPHS[name]}
    </svg>
  );
}
