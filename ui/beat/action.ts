/**
 * The Beat screen's one primary action at a time, "Export" and then the publish actions, and the
 * reason it is blocked when there is none to take.
 */

export type Phase = "idle" | "packaging" | "done";
export type JobStatus = "queued" | "active" | "done" | "failed" | "cancelled" | "blocked";
export type Destination = "beatstars" | "youtube";
export type ActionKind = "export" | "publishBeatstars" | "publishYoutube";

export interface ActionInputs {
  phase: Phase;
  autoStart: boolean;
  /** An error is showing (packaging failed). */
  failed: boolean;
  beatstarsAvailable: boolean;
  /** The destinations' publish switches. */
  on: Record<Destination, boolean>;
  /** Destination → why this beat cannot go there. */
  unreachable: Readonly<Record<string, string>>;
  /** Known connection states; null while not known. */
  connected: Record<Destination, boolean | null>;
  /** The status of the job this screen queued for each destination, or null when it queued none. */
  jobs: Record<Destination, JobStatus | null>;
  videoLanded: boolean;
  /** Connecting BeatStars or working on YouTube. */
  busy: boolean;
}

export interface PrimaryAction {
  kind: ActionKind | null;
  label: string;
  busyLabel: string | null;
  /** Why nothing can be done now, or null. */
  blocked: string | null;
  enabled: boolean;
}

export const BOTH_OFF = "Both destinations are off, so there is nowhere to publish.";

function working(status: JobStatus | null): boolean {
  return status === "queued" || status === "active";
}

function blockedReason(inputs: ActionInputs, ready: Record<Destination, boolean>): string {
  const { phase, beatstarsAvailable, unreachable, connected, jobs, videoLanded } = inputs;
  if (Object.hasOwn(unreachable, "beatstars") && Object.hasOwn(unreachable, "youtube")) {
    return beatstarsAvailable
      ? "This beat does not have the files either destination needs."
      : `${(unreachable.youtube ?? "").replace(/\.+$/, "")}.`;
  }
  if (!ready.beatstars && !ready.youtube) {
    return beatstarsAvailable ? BOTH_OFF : "YouTube is off, so there is nowhere to publish.";
  }
  if (phase !== "done") return "Nothing is packaged yet.";
  if (ready.beatstars && connected.beatstars === false) return "Connect BeatStars to publish there.";
  if (ready.youtube && connected.youtube === false) return "Connect YouTube to publish there.";
  if (ready.youtube && working(jobs.beatstars)) {
    return "Waiting for the BeatStars link — the video description needs it, and it cannot be edited afterwards.";
  }
  if (ready.youtube && connected.youtube === true && jobs.youtube === null && !videoLanded) {
    return "There is no MP4, so there is nothing to send to YouTube.";
  }
  if (working(jobs.youtube) || working(jobs.beatstars)) return "Publishing.";
  return "Shipped.";
}

function busyLabelOf(inputs: ActionInputs): string | null {
  const { phase, busy, jobs, failed } = inputs;
  if (phase === "packaging") return "Packaging…";
  if (!busy) return null;
  if (phase === "done") return jobs.beatstars === "done" ? "Shipped" : "Files ready";
  return failed ? "Retry export" : "Export";
}

export function primaryAction(inputs: ActionInputs): PrimaryAction {
  const { phase, autoStart, on, unreachable, connected, jobs, videoLanded } = inputs;
  const ready: Record<Destination, boolean> = {
    beatstars: on.beatstars && !Object.hasOwn(unreachable, "beatstars"),
    youtube: on.youtube && !Object.hasOwn(unreachable, "youtube"),
  };
  let kind: ActionKind | null = null;
  let label = "Publish";
  if (phase === "idle" && !autoStart) {
    kind = "export";
    label = "Export";
  } else if (phase === "done" && ready.beatstars && connected.beatstars === true && jobs.beatstars === null) {
    kind = "publishBeatstars";
    label = "Publish to BeatStars";
  } else if (phase === "done" && ready.youtube && connected.youtube === true && jobs.youtube === null) {
    label = "Publish to YouTube";
    if (!working(jobs.beatstars) && videoLanded) kind = "publishYoutube";
  }
  let blocked = kind === null && phase !== "packaging" ? blockedReason(inputs, ready) : null;
  if (blocked === null && !on.beatstars && !on.youtube) blocked = BOTH_OFF;
  return { kind, label, busyLabel: busyLabelOf(inputs), blocked, enabled: blocked === null };
}
