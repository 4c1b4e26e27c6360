import { Fragment } from "react";
import type { Piece, Slot as SlotName } from "../bridge.ts";

/** The next beat's listing as the core will write it, with the beat's own details as slots. */
export interface ListingPreview {
  title: Piece[];
  description: Piece[][];
}

const SLOT_WIDTHS: Partial<Record<SlotName, number>> = { name: 72, bpm: 30, key: 52, lane: 104 };
const DEFAULT_SLOT = 48;
const TITLE_SKELETON = 240;

function Slot({ width }: { width: number }) {
  return <span className="ob-slot" style={{ width }} aria-hidden="true" />;
}

function Pieces({ pieces }: { pieces: readonly Piece[] }) {
  return pieces.map((piece, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: pieces never move within their line, so their place names them
    <Fragment key={index}>
      {piece.slot ? <Slot width={SLOT_WIDTHS[piece.slot] ?? DEFAULT_SLOT} /> : piece.text}
    </Fragment>
  ));
}

/** The next beat's listing drawn exactly as it will be written, its name, tempo and key as blanks. */
export function Preview({ preview }: { preview: ListingPreview | null }) {
  return (
    <section className="ob-preview" aria-label="Your next beat">
      <div className="ob-plate" aria-hidden="true" />
      <p className="ob-title-line" data-testid="preview-title">
        {preview ? <Pieces pieces={preview.title} /> : <Slot width={TITLE_SKELETON} />}
      </p>
      {/* A long description scrolls here; the keyboard reaches it like any other control. */}
      <section
        className="ob-description"
        data-testid="preview-description"
        aria-label="Description preview"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be focusable to be scrolled by keys
        tabIndex={0}
      >
        {(preview?.description ?? []).map((line, index) => (
          // Lines keep their order; a blank one is a line too.
          // biome-ignore lint/suspicious/noArrayIndexKey: the preview is redrawn whole, never reordered
          <p key={index} className="ob-line">
            <Pieces pieces={line} />
          </p>
        ))}
      </section>
    </section>
  );
}
