import "./progressbar.css";
import type { CSSProperties } from "react";

export interface ProgressBarProps {
  /** 0 to 1; clamped, and anything but a finite number counts as 0. */
  value: number;
  label: string;
  /** Work of unknown length: the bar moves without a value. */
  indeterminate?: boolean;
}

/** A value clamped to 0..1, with anything that is not a finite number counting as 0. */
export function clampUnit(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** A 2-pixel bar filled to the value. */
export function ProgressBar({ value, label, indeterminate = false }: ProgressBarProps) {
  const filled = clampUnit(value);
  return (
    <div
      className={indeterminate ? "lc-progress lc-progress--indeterminate" : "lc-progress"}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(filled * 100)}
    >
      <div className="lc-progress__fill" style={{ "--lc-progress": filled } as CSSProperties} />
    </div>
  );
}
