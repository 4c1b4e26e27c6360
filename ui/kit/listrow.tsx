import "./listrow.css";
import type { ReactNode } from "react";
import { classes } from "./classes.ts";
import { Text } from "./text.tsx";

export interface ListRowProps {
  name: string;
  meta?: ReactNode;
  thumb?: ReactNode;
  status?: ReactNode;
  /** Shown only while the row is hovered or has focus. */
  actions?: ReactNode;
  /** Makes the name a button. */
  onOpen?: () => void;
  density?: "default" | "compact";
  /** Shown under the row, across its width below the thumb: what an opened row reveals. */
  detail?: ReactNode;
  /** Whether the name button has opened the row; announced on the button. */
  expanded?: boolean;
}

function present(node: ReactNode): boolean {
  return node != null && node !== false && node !== "";
}

/** One row of a list; rows in a list are separated by hairlines. */
export function ListRow({
  name,
  meta,
  thumb,
  status,
  actions,
  onOpen,
  density = "default",
  detail,
  expanded,
}: ListRowProps) {
  const compact = density === "compact";
  const title = (
    <Text role={compact ? "body" : "title"} truncate>
      {name}
    </Text>
  );
  return (
    <div
      className={classes(
        "lc-listrow",
        compact && "lc-listrow--compact",
        present(detail) && "lc-listrow--detail",
        present(thumb) && "lc-listrow--thumbed",
      )}
    >
      {present(thumb) ? <div className="lc-listrow__thumb">{thumb}</div> : null}
      <div className="lc-listrow__main">
        {onOpen ? (
          <button
            type="button"
            className="lc-listrow__open"
            title={name}
            aria-expanded={expanded}
            onClick={onOpen}
          >
            {title}
          </button>
        ) : (
          <div className="lc-listrow__name" title={name}>
            {title}
          </div>
        )}
        {present(meta) ? (
          <Text role="label" tone="muted" truncate>
            {meta}
          </Text>
        ) : null}
      </div>
      {present(status) ? <div className="lc-listrow__status">{status}</div> : null}
      {present(actions) ? <div className="lc-listrow__actions">{actions}</div> : null}
      {present(detail) ? <div className="lc-listrow__detail">{detail}</div> : null}
    </div>
  );
}
