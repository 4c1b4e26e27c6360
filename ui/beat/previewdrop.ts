/** What the video preview takes when something is dropped on it: an image, a clip or a folder of clips. */
import { type DragEvent, useState } from "react";
import { bridge, type FileHandle } from "../bridge.ts";
import { useAsk } from "../shell/ask.ts";
import { dropKind } from "./preview.ts";

export interface DropTargets {
  onImage?: (path: FileHandle) => void;
  onClip?: (path: FileHandle) => void;
  onFolder?: (path: FileHandle) => void;
}

type Handler = (event: DragEvent<HTMLDivElement>) => void;

export interface PreviewDrop {
  dragging: boolean;
  /** Whether the preview takes drops at all. */
  drops: boolean;
  handlers: { onDragEnter?: Handler; onDragOver?: Handler; onDragLeave?: Handler; onDrop?: Handler };
}

export function usePreviewDrop({ onImage, onClip, onFolder }: DropTargets): PreviewDrop {
  const [dragging, setDragging] = useState(false);
  const ask = useAsk();
  const drops = Boolean(onImage || onClip || onFolder);

  const take = async (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setDragging(false);
    const file = event.dataTransfer.files[0];
    if (!file) return;
    const path = await ask(() => bridge().file.getPath(file));
    if (!path) return;
    const kind = dropKind(path);
    if (kind === "image") onImage?.(path);
    else if (kind === "clip") onClip?.(path);
    else if (kind === "folder") onFolder?.(path);
  };

  const over: Handler = (event) => {
    event.preventDefault();
    setDragging(true);
  };
  const handlers = drops
    ? {
        onDragEnter: over,
        onDragOver: over,
        onDragLeave: (event: DragEvent<HTMLDivElement>) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
        },
        onDrop: (event: DragEvent<HTMLDivElement>) => void take(event),
      }
    : {};
  return { dragging, drops, handlers };
}
