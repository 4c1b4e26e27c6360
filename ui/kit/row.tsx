import "./row.css";
import type { ReactNode } from "react";
import { classes } from "./classes.ts";
import type { Gap } from "./vocab.ts";

export interface RowProps {
  gap?: Gap;
  align?: "start" | "center" | "end" | "stretch";
  justify?: "start" | "center" | "end" | "between";
  wrap?: boolean;
  /** Children share the width equally. */
  columns?: boolean;
  /** A label and its control: the first child at least 10 characters wide, the second at least 160 pixels. */
  label?: boolean;
  children?: ReactNode;
}

/** Children in a line. */
export function Row({
  gap = 3,
  align = "center",
  justify = "start",
  wrap = false,
  columns = false,
  label = false,
  children,
}: RowProps) {
  return (
    <div
      className={classes(
        "lc-row",
        `lc-row--gap-${gap}`,
        `lc-row--align-${align}`,
        `lc-row--justify-${justify}`,
        wrap && "lc-row--wrap",
        columns && "lc-row--columns",
        label && "lc-row--label",
      )}
    >
      {children}
    </div>
  );
}
