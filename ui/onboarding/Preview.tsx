import type { PasteRecord } from "../bridge.ts";
import { DEFAULT_JOIN, DEFAULT_SEPARATOR } from "./setup.ts";

function Slot({ width }: { width: number }) {
  return <span className="ob-slot" style={{ width }} aria-hidden="true" />;
}

function Artists({ lane, join, upper }: { lane: string[]; join: string; upper: boolean }) {
  return lane.map((artist, index) => (
    // Lanes hold no repeats, so an artist names its place.
    <span key={artist}>
      {index > 0 ? <span className="ob-dim">{` ${join} `}</span> : null}
      {upper ? artist.toUpperCase() : artist}
    </span>
  ));
}

/** The next beat's listing drawn as a wireframe in the producer's format. */
export function Preview({ paste }: { paste: PasteRecord }) {
  const { title, lane } = paste;
  const join = title.join ?? DEFAULT_JOIN;
  const separator = title.separator ?? DEFAULT_SEPARATOR;
  const blocks = paste.blocks.filter((block) => block.trim() !== title.raw).join("\n");
  return (
    <section className="ob-preview" aria-label="Your next beat">
      <div className="ob-plate" aria-hidden="true" />
      <p className="ob-title-line" data-testid="preview-title">
        {title.freeFlag ? `${title.freeFlag} ` : null}
        {lane.length > 0 ? <Artists lane={lane} join={join} upper /> : <Slot width={104} />}
        {" Type Beat "}
        <span className="ob-dim">{separator}</span>
        {` ${title.wrap?.open ?? ""}`}
        <Slot width={72} />
        {title.wrap?.close ?? ""}
      </p>
      {/* A long description scrolls here; the keyboard reaches it like any other control. */}
      <section
        className="ob-description"
        data-testid="preview-description"
        aria-label="Description preview"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be focusable to be scrolled by keys
        tabIndex={0}
      >
        {paste.leadsWithProse ? null : (
          <p>
            {lane.length > 0 ? <Artists lane={lane} join={join} upper={false} /> : <Slot width={70} />}
            {" type beat. "}
            <Slot width={30} />
            {" BPM, "}
            <Slot width={22} />.
          </p>
        )}
        {blocks === "" ? null : <p className="ob-blocks">{blocks}</p>}
      </section>
    </section>
  );
}
