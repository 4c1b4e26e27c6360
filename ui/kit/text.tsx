import "./text.css";
import type { ReactNode } from "react";
import { classes } from "./classes.ts";
import type { TextRole, TextTone } from "./vocab.ts";

export interface TextProps {
  role: TextRole;
  tone?: TextTone;
  /** One line with an ellipsis. */
  truncate?: boolean;
  /** The screen's own heading: a top-level heading that takes the focus when the screen opens. */
  heading?: boolean;
  children?: ReactNode;
}

export function Text({ role, tone = "default", truncate = false, heading = false, children }: TextProps) {
  const className = classes(
    "lc-text",
    `lc-text--${role}`,
    `lc-text--${tone}`,
    truncate && "lc-text--truncate",
    heading && "lc-text--heading",
  );
  if (heading) {
    return (
      <h1 className={className} tabIndex={-1}>
        {children}
      </h1>
    );
  }
  return <span className={className}>{children}</span>;
}
