import "./notice.css";
import type { ReactNode } from "react";
import { classes } from "./classes.ts";
import { isAlertTone, type StatusTone } from "./vocab.ts";

export interface NoticeProps {
  tone: StatusTone;
  text: string;
  /** Buttons, shown under the text. */
  children?: ReactNode;
}

/** A bordered block for a message that needs attention or offers actions. */
export function Notice({ tone, text, children }: NoticeProps) {
  return (
    <div className={classes("lc-notice", `lc-notice--${tone}`)} role={isAlertTone(tone) ? "alert" : "note"}>
      <p className="lc-notice__text">
        <span className="lc-notice__mark" aria-hidden="true" />
        {text}
      </p>
      {children != null && children !== false ? <div className="lc-notice__actions">{children}</div> : null}
    </div>
  );
}
