import "./panel.css";
import { createContext, type ReactNode, useContext } from "react";
import { classes } from "./classes.ts";

const InPanel = createContext(false);

export interface PanelProps {
  /** `flush` has no padding, for lists. */
  pad?: "default" | "flush";
  children?: ReactNode;
}

/** A rounded, bordered surface. Surfaces never nest: a Panel inside a Panel stops rendering at once. */
export function Panel({ pad = "default", children }: PanelProps) {
  if (useContext(InPanel)) {
    throw new Error("A Panel cannot be placed inside another Panel; panels never nest.");
  }
  return (
    <InPanel.Provider value={true}>
      <div className={classes("lc-panel", pad === "flush" && "lc-panel--flush")}>{children}</div>
    </InPanel.Provider>
  );
}
