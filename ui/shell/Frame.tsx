import type { ReactNode } from "react";
import "./frame.css";
import { Glyph, type GlyphName, Mark } from "./glyphs.tsx";
import type { View } from "./state.ts";
import { UpdateNotice } from "./UpdateNotice.tsx";
import { WindowControls } from "./WindowControls.tsx";

export interface FrameProps {
  view: View;
  producerName: string;
  /** Shown in the top bar on the Beat screen only. */
  beatName: string;
  maximized: boolean;
  onMaximized: (maximized: boolean) => void;
  /** The window has the system's title bar: no window controls or drag area of the page's own. */
  nativeFrame: boolean;
  onHome: () => void;
  onSettings: () => void;
  children: ReactNode;
}

function RailItem({
  label,
  glyph,
  lit,
  onAct,
}: {
  label: string;
  glyph: GlyphName;
  lit: boolean;
  onAct: () => void;
}) {
  return (
    <button type="button" className="frame-item" aria-current={lit ? "page" : undefined} onClick={onAct}>
      <Glyph name={glyph} />
      <span>{label}</span>
    </button>
  );
}

/** The main window: navigation rail, top bar (with the window controls when frameless), content. */
export function Frame(props: FrameProps) {
  const { view, producerName, beatName, maximized, onMaximized, nativeFrame, onHome, onSettings, children } =
    props;
  const home = view === "library" || view === "uploads";
  const wide = view === "workspace";
  const screen = wide || view === "confirm";
  return (
    <div className={nativeFrame ? "frame frame--native" : "frame"}>
      <nav className="frame-rail" aria-label="Loomcast">
        <div className="frame-brand">
          <Mark />
          <span>Loomcast</span>
        </div>
        <div className="frame-items">
          <RailItem label="Home" glyph="house" lit={home} onAct={onHome} />
          <RailItem label="Settings" glyph="sliders" lit={view === "settings"} onAct={onSettings} />
        </div>
        <UpdateNotice onOpen={onSettings} />
        <button
          type="button"
          className="frame-account"
          aria-current={view === "settings" ? "page" : undefined}
          onClick={onSettings}
        >
          <span className="frame-avatar" aria-hidden="true">
            {(producerName.trim()[0] ?? "").toUpperCase()}
          </span>
          <span className="frame-account-name">{producerName.trim() || "Your account"}</span>
        </button>
      </nav>
      <div className="frame-main">
        <header className="frame-top">
          <span className="frame-title">{wide && beatName ? beatName : null}</span>
          {nativeFrame ? null : <WindowControls maximized={maximized} onMaximized={onMaximized} />}
        </header>
        <main
          className={["frame-content", screen && "frame-content--screen", wide && "frame-content--wide"]
            .filter(Boolean)
            .join(" ")}
        >
          <div className="frame-view">{children}</div>
        </main>
      </div>
    </div>
  );
}

/** The drag strip above the Sign-in and Onboarding screens; none under the system's title bar. */
export function Strip({
  maximized,
  onMaximized,
  nativeFrame,
  children,
}: {
  maximized: boolean;
  onMaximized: (maximized: boolean) => void;
  nativeFrame: boolean;
  children: ReactNode;
}) {
  return (
    <div className="frame-alone">
      {nativeFrame ? null : (
        <header className="frame-strip">
          <WindowControls maximized={maximized} onMaximized={onMaximized} />
        </header>
      )}
      <div className="frame-alone-body">{children}</div>
    </div>
  );
}
