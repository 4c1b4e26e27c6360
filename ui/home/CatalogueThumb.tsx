/** A shipped beat's artwork in the ship list, as the catalogue's thumbnail. */
import { bridge, type Handle } from "../bridge.ts";
import { Thumbnail } from "../kit/index.ts";
import { useRequest } from "../shell/request.ts";

export interface CatalogueThumbnailProps {
  /** The artwork, as a catalogue read listed it. */
  path: Handle<"media">;
}

/**
 * Nothing shows while the answer is pending or when there is no picture; an answer that arrives
 * after the path changed is dropped.
 */
export function CatalogueThumbnail({ path }: CatalogueThumbnailProps) {
  const { answer } = useRequest(() => bridge().catalogue.thumb(path), [path]);
  const url = answer?.ok ? answer.dataUrl : undefined;
  if (typeof url !== "string" || url === "") return null;
  return <Thumbnail src={url} alt="" shape="square" />;
}
