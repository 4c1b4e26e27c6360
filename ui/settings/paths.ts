/**
 * Whether a typed path setting is there: asked of the setting once the store holds the typed path (the
 * core looks at a setting's own value only), newest answer only.
 */
import { useState } from "react";
import { bridge, type PathSetting } from "../bridge.ts";
import { useAsking } from "../shell/ask.ts";

export type Wanted = "file" | "folder";

const MARKS: Record<Wanted, Record<string, string>> = {
  file: {
    none: "There is no file at this path.",
    folder: "This is a folder, not a file.",
    relative: "This is not a full path: start it at the drive.",
  },
  folder: {
    none: "There is no folder at this path.",
    file: "This is a file, not a folder.",
    relative: "This is not a full path: start it at the drive.",
  },
};

/** The sentence under a path field, or null when the path is empty, is what it should be, or cannot be checked. */
export function pathMark(wanted: Wanted, kind: unknown): string | null {
  return typeof kind === "string" && kind !== wanted ? (MARKS[wanted][kind] ?? null) : null;
}

/** `stored` is the setting as the store last answered it; the typed `path` is looked at once they agree. */
export function usePathMark(
  setting: PathSetting,
  path: string,
  stored: string,
  wanted: Wanted,
): string | null {
  const [mark, setMark] = useState<{ path: string; text: string | null } | null>(null);
  useAsking(
    (ask) => {
      if (path.trim() === "" || path !== stored) return;
      void ask(() => bridge().settings.pathKind(setting)).then((answer) => {
        setMark({ path, text: answer?.ok ? pathMark(wanted, answer.kind) : null });
      });
    },
    [setting, path, stored, wanted],
  );
  // A mark for an earlier text is not shown while the new one waits to be looked at.
  return mark?.path === path ? mark.text : null;
}
