import "./thumbnail.css";
import { classes } from "./classes.ts";

export interface ThumbnailProps {
  src: string | null | undefined;
  alt: string;
  /** `wide` 64 by 36 or 160 by 90; `square` 40 by 40 or 96 by 96. */
  shape?: "wide" | "square";
  size?: "default" | "large";
}

/** A picture covering its box; it cannot be dragged. */
export function Thumbnail({ src, alt, shape = "wide", size = "default" }: ThumbnailProps) {
  return (
    <span className={classes("lc-thumb", `lc-thumb--${shape}`, size === "large" && "lc-thumb--large")}>
      {src ? <img className="lc-thumb__img" src={src} alt={alt} draggable={false} /> : null}
    </span>
  );
}
