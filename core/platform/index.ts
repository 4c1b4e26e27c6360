/**
 * The destination registry: every publishing destination by id, in registration order. Reach walks it
 * to tell what each destination still lacks; the posting queue looks a post's platform up in it.
 */
import type { DeliverableKind } from "../verify.ts";

/** What a destination provides to publishing. */
export interface PlatformDescriptor {
  id: string;
  /** The destination's name in messages. */
  label?: string;
  /** The file a post to this destination cannot do without; `masterWav` when absent. */
  requiredFile?: DeliverableKind;
}

export const PLATFORMS = new Map<string, PlatformDescriptor>();

/** The descriptor for an id, compared as text, or null. */
export function get(id: unknown): PlatformDescriptor | null {
  return PLATFORMS.get(String(id)) ?? null;
}

PLATFORMS.set("youtube", { id: "youtube", label: "YouTube", requiredFile: "video" });
