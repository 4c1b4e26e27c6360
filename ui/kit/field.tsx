import "./field.css";
import type { ReactNode } from "react";
import { Text } from "./text.tsx";

export interface FieldProps {
  label: string;
  /** Shown at the right of the label. */
  meta?: ReactNode;
  children?: ReactNode;
}

/** A labelled section. */
export function Field({ label, meta, children }: FieldProps) {
  return (
    <div className="lc-field">
      <div className="lc-field__head">
        <Text role="micro" tone="faint" truncate>
          {label}
        </Text>
        {meta != null && meta !== "" ? (
          <Text role="label" tone="faint">
            {meta}
          </Text>
        ) : null}
      </div>
      {children}
    </div>
  );
}
