import "./statusline.css";
import { classes } from "./classes.ts";
import { isAlertTone, type StatusTone } from "./vocab.ts";

export interface StatusLineProps {
  tone: StatusTone;
  text: string;
}

/** One short line of status. */
export function StatusLine({ tone, text }: StatusLineProps) {
  return (
    <p className={classes("lc-status", `lc-status--${tone}`)} role={isAlertTone(tone) ? "alert" : "status"}>
      <span className="lc-status__mark" aria-hidden="true" />
      <span className="lc-status__text" title={text}>
        {text}
      </span>
    </p>
  );
}
