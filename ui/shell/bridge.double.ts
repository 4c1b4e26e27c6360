/**
 * An in-memory `loomcast` for component tests: every operation is a spy with a plain answer,
 * operations the core does not route yet reject as the real bridge does, and the pushes can be
 * fired by hand.
 */
import { vi } from "vitest";
import { EMPTY_PASTE } from "../../core/common/records.ts";
import type { UpdateStatus } from "../../core/common/updates.ts";
import type { CloseQuestionAsked, FileHandle, Handle, Loomcast, VideoProgress } from "../bridge.ts";

type Overrides = {
  [Family in keyof Loomcast]?: Loomcast[Family] extends (...args: never[]) => unknown
    ? Loomcast[Family]
    : Partial<Loomcast[Family]>;
};

export interface Pushes {
  maximized(value: boolean): void;
  /** Fires the core's flush request. */
  flush(): void;
  signInUrl(url: string): void;
  queueState(state: unknown): void;
  consentUrl(url: string): void;
  videoProgress(progress: VideoProgress): void;
  shortProgress(progress: VideoProgress): void;
  updateState(status: UpdateStatus): void;
  closeQuestion(question: CloseQuestionAsked | null): void;
}

export interface Double {
  api: Loomcast;
  push: Pushes;
}

/** Answers as the core does for an operation it has no handler for. */
export function missing(channel: string): () => Promise<never> {
  return () => Promise.reject(new Error(`Loomcast has no operation named ${channel}.`));
}

function channel<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe: (callback: (value: T) => void) => {
      listeners.add(callback);
      return () => {
        listeners.delete(callback);
      };
    },
    fire: (value: T) => {
      for (const listener of [...listeners]) listener(value);
    },
  };
}

export function installLoomcast(overrides: Overrides = {}): Double {
  const maximized = channel<boolean>();
  const flush = channel<undefined>();
  const signInUrl = channel<string>();
  const queueState = channel<unknown>();
  const consentUrl = channel<string>();
  const videoProgress = channel<VideoProgress>();
  const shortProgress = channel<VideoProgress>();
  const updateState = channel<UpdateStatus>();
  const closeQuestion = channel<CloseQuestionAsked | null>();
  const status: UpdateStatus = {
    version: "0.1.0",
    off: "Updates come with an installed Loomcast; this copy runs from a developer checkout.",
    checking: false,
    lastCheck: null,
    ready: null,
    problem: null,
  };
  const defaults: Loomcast = {
    window: {
      minimize: vi.fn(),
      close: vi.fn(),
      toggleMaximize: vi.fn(async () => ({ ok: true, maximized: true })),
      frame: vi.fn(async () => ({ ok: true, nativeFrame: false })),
      setAlwaysOnTop: vi.fn(async () => ({ ok: true })),
      restore: vi.fn(async () => ({ ok: true })),
      onMaximized: vi.fn(maximized.subscribe),
      onCloseQuestion: vi.fn(closeQuestion.subscribe),
      closeShown: vi.fn(),
      closeAnswer: vi.fn(),
      reload: vi.fn(),
    },
    settings: {
      read: vi.fn(async () => ({ ok: true, data: {} })),
      write: vi.fn(async (patch: Record<string, unknown>) => ({ ok: true, data: patch })),
      choose: vi.fn(async () => ({ ok: false })),
      takeDropped: vi.fn(missing("settings.takeDropped")),
      pathKind: vi.fn(async () => ({ ok: true, kind: "folder" as const })),
    },
    run: {
      read: vi.fn(async () => ({ ok: true, data: null })),
      write: vi.fn(async () => ({ ok: true, id: "bt_test_00000" })),
      clear: vi.fn(async () => ({ ok: true })),
      open: vi.fn(missing("run.open")),
      onFlush: vi.fn((callback: () => void) => flush.subscribe(() => callback())),
      flushed: vi.fn(),
    },
    media: { pickBackplate: vi.fn(missing("media.pickBackplate")) },
    video: {
      extractStill: vi.fn(missing("video.extractStill")),
      backplateOutputs: vi.fn(missing("video.backplateOutputs")),
      plate: vi.fn(missing("video.plate")),
      onProgress: vi.fn(videoProgress.subscribe),
    },
    short: {
      hook: vi.fn(missing("short.hook")),
      moveHook: vi.fn(missing("short.moveHook")),
      waveform: vi.fn(missing("short.waveform")),
      render: vi.fn(missing("short.render")),
      onProgress: vi.fn(shortProgress.subscribe),
    },
    export: {
      package: vi.fn(missing("export.package")),
      landed: vi.fn(missing("export.landed")),
    },
    ledger: { learnNames: vi.fn(async () => ({ ok: true })) },
    localMedia: {
      url: vi.fn(missing("localMedia.url")),
      duration: vi.fn(missing("localMedia.duration")),
    },
    intake: {
      classify: vi.fn(missing("intake.classify")),
      pickFolder: vi.fn(async () => ({ ok: false })),
    },
    reach: vi.fn(missing("reach")),
    log: vi.fn(),
    file: { getPath: vi.fn(async (): Promise<FileHandle | ""> => "") },
    account: {
      status: vi.fn(async () => ({ ok: true, signedIn: true, email: "producer@example.com" })),
      signIn: vi.fn(async () => ({ ok: true, email: "producer@example.com" })),
      abandon: vi.fn(async () => ({ ok: true })),
      signOut: vi.fn(async () => ({ ok: true })),
      onSignInUrl: vi.fn(signInUrl.subscribe),
    },
    beatstars: {
      status: vi.fn(async () => ({ ok: true, available: false, connected: false, sub: null })),
      connect: vi.fn(async () => ({ ok: false, error: "BeatStars is not part of this beta yet." })),
      disconnect: vi.fn(async () => ({ ok: true })),
    },
    queue: {
      enqueue: vi.fn(missing("queue.enqueue")),
      state: vi.fn(async () => ({ ok: true, state: { paused: false, pausedReason: null, jobs: [] } })),
      cancel: vi.fn(missing("queue.cancel")),
      retry: vi.fn(missing("queue.retry")),
      resolve: vi.fn(missing("queue.resolve")),
      setThumbnail: vi.fn(missing("queue.setThumbnail")),
      onState: vi.fn(queueState.subscribe),
    },
    youtube: {
      status: vi.fn(missing("youtube.status")),
      connect: vi.fn(missing("youtube.connect")),
      abandon: vi.fn(async () => ({ ok: true })),
      disconnect: vi.fn(missing("youtube.disconnect")),
      lookup: vi.fn(missing("youtube.lookup")),
      onConsentUrl: vi.fn(consentUrl.subscribe),
    },
    catalogue: {
      read: vi.fn(async () => ({ ok: true, rows: [] })),
      names: vi.fn(missing("catalogue.names")),
      sameMaster: vi.fn(async () => ({ ok: true, beat: null })),
      thumb: vi.fn(async () => ({ ok: false })),
    },
    preflight: vi.fn(async () => ({ ok: true, missing: [] })),
    data: {
      where: vi.fn(async () => ({ ok: true, places: [] })),
      remove: vi.fn(async () => ({ ok: true })),
    },
    shell: {
      openFolder: vi.fn(async () => ({ ok: true })),
      openLink: vi.fn(async () => ({ ok: true })),
      copy: vi.fn(async () => ({ ok: true })),
    },
    onboarding: {
      state: vi.fn(async () => ({ ok: true, onboarded: true })),
      parse: vi.fn(async () => ({ ok: true, data: EMPTY_PASTE })),
      complete: vi.fn(async () => ({ ok: true, settings: {} })),
      preview: vi.fn(async () => ({ ok: true, title: [], description: [] })),
    },
    listing: {
      describe: vi.fn(async () => ({ ok: false, parts: [], text: "", title: "", visibility: null })),
    },
    genre: {
      read: vi.fn(async () => ({ ok: true, genres: [], from: "none" as const })),
      learn: vi.fn(async () => ({ ok: true, learned: 0 })),
    },
    store: {
      state: vi.fn(async () => ({ ok: true, state: "ready" as const, file: "" })),
      restore: vi.fn(async () => ({ ok: true, keptAs: "" })),
      startFresh: vi.fn(async () => ({ ok: true, keptAs: "" })),
    },
    updates: {
      status: vi.fn(async () => ({ ok: true, status })),
      check: vi.fn(async () => ({ ok: false, error: status.off ?? "" })),
      onState: vi.fn(updateState.subscribe),
    },
  };
  const api = { ...defaults } as Loomcast;
  for (const family of Object.keys(defaults) as Array<keyof Loomcast>) {
    const given = overrides[family];
    if (!given) continue;
    (api as unknown as Record<string, unknown>)[family] =
      typeof defaults[family] === "function" ? given : { ...defaults[family], ...given };
  }
  (globalThis as { loomcast?: Loomcast }).loomcast = api;
  return {
    api,
    push: {
      maximized: maximized.fire,
      flush: () => flush.fire(undefined),
      signInUrl: signInUrl.fire,
      queueState: queueState.fire,
      consentUrl: consentUrl.fire,
      videoProgress: videoProgress.fire,
      shortProgress: shortProgress.fire,
      updateState: updateState.fire,
      closeQuestion: closeQuestion.fire,
    },
  };
}

/** The handle the core double hands out for a path: the path itself, good for every use. */
export function handleOf(path: string): Handle {
  return path as Handle;
}
