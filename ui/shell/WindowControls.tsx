import { bridge } from "../bridge.ts";
import { useAsk } from "./ask.ts";
import { Glyph } from "./glyphs.tsx";

export interface WindowControlsProps {
  maximized: boolean;
  onMaximized: (maximized: boolean) => void;
}

/** Minimize, Maximize or Restore, and Close, for a window without a system frame. */
export function WindowControls({ maximized, onMaximized }: WindowControlsProps) {
  const ask = useAsk();
  const toggle = async () => {
    const answer = await ask(() => bridge().window.toggleMaximize());
    if (typeof answer?.maximized === "boolean") onMaximized(answer.maximized);
  };
  return (
    <div className="frame-controls">
      <button
        type="button"
        className="frame-control"
        aria-label="Minimize"
        title="Minimize"
        onClick={() => bridge().window.minimize()}
      >
        <Glyph name="minus" />
      </button>
      <button
        type="button"
        className="frame-control"
        aria-label={maximized ? "Restore" : "Maximize"}
        title={maximized ? "Restore" : "Maximize"}
        onClick={() => void toggle()}
      >
        <Glyph name={maximized ? "squares" : "square"} />
      </button>
      <button
        type="button"
        className="frame-control frame-control--close"
        aria-label="Close"
        title="Close"
        onClick={() => bridge().window.close()}
      >
        <Glyph name="cross" />
      </button>
    </div>
  );
}
