import { useEffect, useState } from "react";
import { kitBridge, type ThumbAnswer } from "./bridge.ts";
import { Thumbnail } from "./thumbnail.tsx";

export interface CatalogueThumbnailProps {
  /** The artwork's path, as a catalogue read listed it. */
  path: string;
}

/**
 * The artwork at a path, as the catalogue's thumbnail. Nothing shows while the answer is pending or when
 * there is no picture; an answer that arrives after the path changed is dropped.
 */
export function CatalogueThumbnail({ path }: CatalogueThumbnailProps) {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);

  useEffect(() => {
    let current = true;
    const bridge = kitBridge();
    if (!bridge) return;
    new Promise<ThumbAnswer>((resolve) => resolve(bridge.catalogue.thumb(path)))
      .then((answer) => {
        const url = answer?.ok ? answer.dataUrl : undefined;
        if (current && typeof url === "string" && url !== "") setShown({ path, url });
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [path]);

  if (shown?.path !== path) return null;
  return <Thumbnail src={shown.url} alt="" shape="square" />;
}
