/** The kinds of deliverable a beat can ship, named the same on both sides of the bridge. */
export type DeliverableKind = "masterWav" | "taggedMp3" | "stemsZip" | "artwork" | "video" | "thumbnail";
