import "./dropzone.css";
import { type DragEvent, type ReactNode, useRef, useState } from "react";
import { classes } from "./classes.ts";
import { Text } from "./text.tsx";

export interface DropZoneProps {
  label: string;
  /** The label is the screen's heading. */
  heading?: boolean;
  /** Receives the dropped files as a list. */
  onDropFiles: (files: File[]) => void;
  children?: ReactNode;
}

/** Takes every drag event over it, so a dropped file is never opened by the web view. */
function take(event: DragEvent<HTMLElement>): void {
  event.preventDefault();
  event.stopPropagation();
}

/**
 * A place to drop files. Enter and leave events are counted, so moving over the zone's own children
 * does not make the highlight flicker.
 */
export function DropZone({ label, heading = false, onDropFiles, children }: DropZoneProps) {
  const depth = useRef(0);
  const [over, setOver] = useState(false);

  return (
    <section
      className={classes("lc-dropzone", over && "lc-dropzone--over")}
      aria-label={label}
      onDragEnter={(event) => {
        take(event);
        depth.current += 1;
        setOver(true);
      }}
      onDragLeave={(event) => {
        take(event);
        depth.current -= 1;
        if (depth.current <= 0) {
          depth.current = 0;
          setOver(false);
        }
      }}
      onDragOver={(event) => {
        take(event);
        if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
      }}
      onDrop={(event) => {
        take(event);
        depth.current = 0;
        setOver(false);
        onDropFiles(Array.from(event.dataTransfer?.files ?? []));
      }}
    >
      <Text role="title" heading={heading}>
        {label}
      </Text>
      {children}
    </section>
  );
}
