/** The kinds of deliverable a beat can ship, named the same on both sides of the bridge. */
export type DeliverableKind =
  | "masterWav"
  | "taggedMp3"
  | "stemsZip"
  | "artwork"
  | "video"
  | "thumbnail"
  /** The vertical video of the beat's hook, for YouTube Shorts. */
  | "short";

/**
 * Kind → path (on the page: a handle, `P`) and size of what lies in an output folder; a kind an
 * engine named itself may appear too.
 */
export type LandedMap<P extends string = string> = Partial<
  Record<DeliverableKind | (string & {}), { path: P; bytes: number }>
>;
