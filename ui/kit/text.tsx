import "./text.css";
import type { ReactNode } from "react";
import { classes } from "./classes.ts";
import type { TextRole, TextTone } from "./vocab.ts";

export interface TextProps {
  role: TextRole;
  tone?: TextTone;
  /** One line with an ellipsis. */
  truncate?: boolean;
  children?: ReactNode;
}

export function Text({ role, tone = "default", truncate = false, children }: TextProps) {
  return (
    <span
      className={classes("lc-text", `lc-text--${role}`, `lc-text--${tone}`, truncate && "lc-text--truncate")}
    >
      {children}
    </span>
  );
}
