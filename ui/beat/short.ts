/**
 * The Beat screen's YouTube Short, gathered for its column: the stored switch, the listing the
 * producer edits (the full video's title with #Shorts, its visibility, a description of its own), the
 * hook, the render once the full video has landed, and the post that follows the full video's.
 */
import { useCallback, useState } from "react";
import { bridge } from "../bridge.ts";
import { useAsk, useAsking } from "../shell/ask.ts";
import type { LandedPaths, PublishPanelState } from "./panelstate.ts";
import { type Visibility, youtubeMeta } from "./publish.ts";
import { type ShortHook, useShortHook } from "./shorthook.ts";
import { type ShortPost, useShortPost } from "./shortpost.ts";
import { type ShortRender, useShortRender } from "./shortrender.ts";

export const SHORTS_SETTING = "shortsOn";
export const SHORTS_TAG = "#Shorts";

/** The full video's title with the tag after it, unless it already carries one. */
export function shortTitleOf(title: string): string {
  const base = title.trim();
  return /(^|\s)#shorts(\s|$)/iu.test(base) ? base : `${base} ${SHORTS_TAG}`.trim();
}

export interface ShortEdits {
  title: string | null;
  description: string;
  visibility: Visibility | null;
}

export interface ShortState {
  on: boolean;
  flip(value: boolean): void;
  /** The full video's title, which the description names. */
  fullTitle: string;
  title: string;
  visibility: Visibility;
  description: string;
  edit(patch: Partial<ShortEdits>): void;
  hook: ShortHook;
  render: ShortRender;
  post: ShortPost;
  /** The full video is rendering or about to. */
  videoToCome: boolean;
}

export interface ShortInputs {
  beatId: string | null;
  /** The beat's name as the screen shows it: the title when no listing gives one. */
  name: string;
  bpm: number | null;
  landed: LandedPaths;
  publishing: PublishPanelState;
  /** The full video is rendering or about to: the Short waits for it. */
  videoToCome: boolean;
}

export function useShort({ beatId, name, bpm, landed, publishing, videoToCome }: ShortInputs): ShortState {
  const [on, setOn] = useState(true);
  const [edits, setEdits] = useState<ShortEdits>({ title: null, description: "", visibility: null });
  const ask = useAsk();
  const youtube = publishing.settings.youtube;
  const listing = publishing.listings.youtube;
  const fullTitle = youtube.title || listing.title || name;
  const title = edits.title ?? shortTitleOf(fullTitle);
  const visibility =
    edits.visibility ?? youtube.visibility ?? (listing.visibility as Visibility | null) ?? "PRIVATE";

  useAsking((ask) => {
    void ask(() => bridge().settings.read()).then((answer) => {
      const stored = answer?.ok ? answer.data?.[SHORTS_SETTING] : undefined;
      if (typeof stored === "boolean") setOn(stored);
    });
  }, []);

  const flip = useCallback(
    (value: boolean) => {
      setOn(value);
      void ask(() => bridge().settings.write({ [SHORTS_SETTING]: value }));
    },
    [ask],
  );

  const hook = useShortHook(beatId, bpm, landed.masterWav !== undefined);
  const render = useShortRender({
    beatId,
    bpm,
    wanted: on && landed.video !== undefined,
    hook: hook.kept,
    landed: landed.short?.path ?? null,
  });
  const lead = publishing.jobs.youtube;
  const post = useShortPost({
    beatId,
    queue: publishing.queue,
    following: lead !== null && lead.status !== "cancelled",
    on,
    path: render.path,
    meta: () => ({
      ...youtubeMeta(youtube, listing, { edited: fullTitle, display: fullTitle }, listing.tags),
      title,
      description: edits.description.trim(),
      privacyStatus: visibility.toLowerCase(),
    }),
  });

  return {
    on,
    flip,
    fullTitle,
    title,
    visibility,
    description: edits.description,
    edit: (patch) => setEdits((was) => ({ ...was, ...patch })),
    hook,
    render,
    post,
    videoToCome,
  };
}
