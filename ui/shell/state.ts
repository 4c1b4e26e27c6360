/** The pieces of the shell's state that outlive a single screen, and their start values. */
import type { FileHandle, FolderHandle, Intake } from "../bridge.ts";

export type View = "library" | "uploads" | "settings" | "confirm" | "workspace";

/** A type, not an interface: it is sent as a settings patch, a plain record. */
export type Settings = {
  producerName: string;
  voiceTagPath: string;
  exportFolder: string;
  mediaPoolFolder: string;
};

export const SETTING_KEYS = ["producerName", "voiceTagPath", "exportFolder", "mediaPoolFolder"] as const;

export const EMPTY_SETTINGS: Settings = {
  producerName: "",
  voiceTagPath: "",
  exportFolder: "",
  mediaPoolFolder: "",
};

/** The name, tempo and key the run started with. */
export interface Project {
  name: string;
  bpm: number | null;
  key: string;
}

export const EMPTY_PROJECT: Project = { name: "", bpm: null, key: "" };

export interface Details {
  beatName: string;
  bpm: number | null;
  key: string;
  exportFolder: string;
  artists: string[];
}

export const EMPTY_DETAILS: Details = { beatName: "", bpm: null, key: "", exportFolder: "", artists: [] };

export const RENDER_STATUSES = [
  "idle",
  "starting",
  "rendering",
  "rendered",
  "splitoff",
  "silent",
  "failed",
] as const;

export type RenderStatus = (typeof RENDER_STATUSES)[number];

export interface Stem {
  label: string;
  source?: string;
  suggestion?: string;
}

export interface RenderJob {
  status: RenderStatus;
  workFolder: string | null;
  renderBase: string;
  stems: Stem[];
  stemNames: Record<string, string>;
}

export const IDLE_RENDER: RenderJob = {
  status: "idle",
  workFolder: null,
  renderBase: "",
  stems: [],
  stemNames: {},
};

export interface Packaged {
  outputDir: FolderHandle;
  /** The beat folder's path, as the core gave it to show. */
  where: string;
  files: FileHandle[];
  droppedStems: string[];
  warnings: string[];
}

/** Everything the run record is built from. */
export interface RunState {
  step: number;
  project: Project;
  readyFolder: string | null;
  intake: Intake | null;
  details: Details;
  renderJob: RenderJob;
  packaged: Packaged | null;
}

/** The run before a beat is started. */
export const EMPTY_RUN: RunState = {
  step: 1,
  project: EMPTY_PROJECT,
  readyFolder: null,
  intake: null,
  details: EMPTY_DETAILS,
  renderJob: IDLE_RENDER,
  packaged: null,
};
