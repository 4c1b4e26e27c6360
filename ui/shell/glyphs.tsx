/** The main frame's own glyphs: house, sliders and the window controls, on a 24-unit box. */
import type { ReactElement } from "react";

const GLYPHS = {
  house: <path d="M4.5 10.5 12 4.5l7.5 6V19a.5.5 0 0 1-.5.5h-4.5v-5h-5v5H5a.5.5 0 0 1-.5-.5Z" />,
  sliders: (
    <>
      <path d="M4.5 8h9M17.5 8h2M4.5 16h2M10.5 16h9" />
      <circle cx="15.5" cy="8" r="2" />
      <circle cx="8.5" cy="16" r="2" />
    </>
  ),
  minus: <path d="M6.5 12h11" />,
  square: <rect x="6.5" y="6.5" width="11" height="11" rx="1" />,
  squares: (
    <>
      <rect className="frame-glyph__solid" x="5.5" y="8.5" width="10" height="10" rx="1" />
      <path d="M8.5 5.5h9a1 1 0 0 1 1 1v9" />
    </>
  ),
  cross: <path d="M7 7l10 10M17 7 7 17" />,
} satisfies Record<string, ReactElement>;

export type GlyphName = keyof typeof GLYPHS;

export function Glyph({ name }: { name: GlyphName }) {
  return (
    <svg className="frame-glyph" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {GLYPHS[name]}
    </svg>
  );
}

/** The product mark: a small loom of three threads crossing a beat. */
export function Mark() {
  return (
    <svg className="frame-mark" viewBox="0 0 18 18" aria-hidden="true" focusable="false">
      <rect width="18" height="18" rx="5" fill="var(--lc-accent)" />
      <path
        d="M5 5v8M9 3.5v11M13 5v8"
        stroke="var(--lc-accent-ink)"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
      <path
        d="M3.5 9h11"
        stroke="var(--lc-accent-ink)"
        strokeWidth="1.4"
        strokeLinecap="round"
        opacity="0.55"
      />
    </svg>
  );
}
