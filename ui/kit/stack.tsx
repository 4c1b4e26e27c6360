import "./stack.css";
import type { ReactNode } from "react";
import { classes } from "./classes.ts";
import type { Gap } from "./vocab.ts";

export interface StackProps {
  gap?: Gap;
  align?: "start" | "center" | "end" | "stretch";
  /** Limits the width to 70 characters and centres it. */
  measure?: boolean;
  children?: ReactNode;
}

/** Children in a column. */
export function Stack({ gap = 3, align = "stretch", measure = false, children }: StackProps) {
  return (
    <div
      className={classes(
        "lc-stack",
        `lc-stack--gap-${gap}`,
        `lc-stack--${align}`,
        measure && "lc-stack--measure",
      )}
    >
      {children}
    </div>
  );
}
