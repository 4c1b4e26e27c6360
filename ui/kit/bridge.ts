// The one thing the kit itself asks of the page bridge: the catalogue's artwork thumbnails. Typed here
// by the little the kit uses, so the kit stays independent of the bridge's full surface.

export interface ThumbAnswer {
  ok: boolean;
  dataUrl?: unknown;
}

export interface KitBridge {
  catalogue: { thumb: (path: string) => Promise<ThumbAnswer> };
}

function isKitBridge(value: unknown): value is KitBridge {
  if (typeof value !== "object" || value === null) return false;
  const catalogue: unknown = Reflect.get(value, "catalogue");
  return (
    typeof catalogue === "object" &&
    catalogue !== null &&
    typeof Reflect.get(catalogue, "thumb") === "function"
  );
}

/** The page's bridge, when it is there and offers the catalogue's thumbnails. */
export function kitBridge(): KitBridge | null {
  const bridge: unknown = Reflect.get(globalThis, "loomcast");
  return isKitBridge(bridge) ? bridge : null;
}
