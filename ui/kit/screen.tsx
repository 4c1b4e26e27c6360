import "./screen.css";
import { createContext, type ReactNode, useContext, useId, useState } from "react";
import { ButtonFace } from "./button.tsx";
import { classes } from "./classes.ts";
import { Icon } from "./icon.tsx";
import { ProgressBar } from "./progressbar.tsx";
import { StatusLine } from "./statusline.tsx";
import type { StatusTone } from "./vocab.ts";

const InScreen = createContext(false);

export interface ScreenAction {
  label: string;
  onAct: () => void;
  enabled?: boolean;
  busyLabel?: string | null;
}

export interface ScreenSecondary {
  label: string;
  onAct: () => void;
  enabled?: boolean;
}

export interface ScreenStatus {
  text: string;
  tone?: StatusTone;
  /** 0 to 1: shows a progress bar labelled with the text. */
  value?: number | null;
  /** Shows a progress bar for work of unknown length. */
  indeterminate?: boolean;
  /** Opens above the foot from a disclosure button. */
  detail?: ReactNode;
  detailLabel?: string;
}

export interface ScreenProps {
  /** The one primary action. */
  action?: ScreenAction | null;
  secondary?: ScreenSecondary | null;
  status?: ScreenStatus | null;
  children?: ReactNode;
}

const DETAIL_LABEL = "Details";

/**
 * The frame of a full screen: a scrolling body and, when there is anything to show there, a foot with the
 * status, a secondary action and the one primary action. Screens never nest.
 */
export function Screen({ action, secondary, status, children }: ScreenProps) {
  if (useContext(InScreen)) {
    throw new Error(
      "A Screen cannot be placed inside another Screen; a screen has exactly one primary action.",
    );
  }
  const [open, setOpen] = useState(false);
  const detailId = useId();
  const hasDetail = status?.detail != null && status.detail !== false;
  const hasValue = typeof status?.value === "number" || status?.indeterminate === true;

  return (
    <InScreen.Provider value={true}>
      <div className="lc-screen">
        <div className="lc-screen__body">{children}</div>
        {hasDetail && open ? (
          <div className="lc-screen__detail" id={detailId}>
            {status.detail}
          </div>
        ) : null}
        {action || secondary || status ? (
          <div className="lc-screen__foot">
            <div className="lc-screen__status">
              {status ? (
                <>
                  <StatusLine tone={status.tone ?? "progress"} text={status.text} />
                  {hasValue ? (
                    <ProgressBar
                      value={status.value ?? 0}
                      label={status.text}
                      indeterminate={status.indeterminate}
                    />
                  ) : null}
                  {hasDetail ? (
                    <button
                      type="button"
                      className={classes("lc-screen__disclosure", open && "lc-screen__disclosure--open")}
                      aria-expanded={open}
                      aria-controls={open ? detailId : undefined}
                      onClick={() => setOpen((was) => !was)}
                    >
                      {status.detailLabel ?? DETAIL_LABEL}
                      <Icon name="chevron" />
                    </button>
                  ) : null}
                </>
              ) : null}
            </div>
            {secondary ? (
              <ButtonFace
                look="ghost"
                size="large"
                label={secondary.label}
                onAct={secondary.onAct}
                enabled={secondary.enabled ?? true}
              />
            ) : null}
            {action ? (
              <ButtonFace
                look="primary"
                size="large"
                label={action.label}
                onAct={action.onAct}
                enabled={action.enabled ?? true}
                busyLabel={action.busyLabel}
              />
            ) : null}
          </div>
        ) : null}
      </div>
    </InScreen.Provider>
  );
}
