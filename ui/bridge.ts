/**
 * The `loomcast` object as the page sees it: the operations the page uses, their arguments and
 * their answers. Requests answer result records; an operation the core does not route yet rejects
 * its promise, which the page treats as a quiet absence.
 */
import type { IntakeResult as Intake, Roles } from "../core/intake.ts";
import type { PasteRecord, Wrap } from "../core/onboarding/paste.ts";
import type { DeliverableKind } from "../core/verify.ts";

/** The answer of every request: `ok`, a sentence when not ok, and the operation's own fields. */
export interface Result {
  ok: boolean;
  error?: string;
}

export type Answer<Fields = unknown> = Promise<Result & Partial<Fields>>;

/** Ends an event subscription. */
export type Unsubscribe = () => void;

export type { IntakeResult as Intake, Roles } from "../core/intake.ts";
export type IntakeKind = Intake["kind"];
export type { DeliverableKind } from "../core/verify.ts";

export interface Verdict {
  ok: boolean;
  requires?: DeliverableKind[];
  missing?: DeliverableKind[];
  reason?: string;
}

export interface Backplate {
  path: string;
  kind: "video" | "image";
  hash: string;
  reused: boolean;
}

export interface BackplatePick {
  path: string;
  kind: "video" | "image";
  hash: string;
  reused: boolean;
  wrapped: boolean;
}

export type { PasteRecord, TitleRecord, Wrap } from "../core/onboarding/paste.ts";
export type FreePosture = PasteRecord["freePosture"];

/** What completing onboarding stores in the settings. */
export interface SetupRecord {
  lane: { artists: string[] };
  producerName: string;
  credit: string | null;
  store: string | null;
  handle: string | null;
  email: string | null;
  freePosture: FreePosture;
  titleFormat: {
    freeFlag: string | null;
    join: string;
    separator: string;
    wrap: Wrap | null;
    hasYear: boolean;
    creditSuffix: string | null;
  };
  descriptionBlocks: string[];
  leadsWithProse: boolean;
}

/** A member the store's merge removes from a document. */
export interface Absent {
  $absent: true;
}

export interface CatalogueRow {
  id: string;
  name: string;
  updatedAt: number;
  exportDir: string | null;
  artwork: string | null;
  posts: unknown[];
}

export interface Loomcast {
  window: {
    minimize(): void;
    close(): void;
    toggleMaximize(): Answer<{ maximized: boolean }>;
    onMaximized(callback: (maximized: boolean) => void): Unsubscribe;
  };
  settings: {
    read(): Answer<{ data: Record<string, unknown> }>;
    write(patch: Record<string, unknown>): Answer<{ data: Record<string, unknown> }>;
  };
  run: {
    read(): Answer<{ data: Record<string, unknown> | null }>;
    write(record: Record<string, unknown>): Answer<{ id: string }>;
    clear(): Answer;
    onFlush(callback: () => void): Unsubscribe;
    flushed(): void;
  };
  media: {
    pickBackplate(poolFolder: string, artists: string[], skip?: string[]): Answer<BackplatePick>;
  };
  intake: {
    classify(paths: string[]): Answer<{ intake: Intake }>;
    pickFolder(): Answer<{ intake: Intake }>;
  };
  reach(request: { roles: Roles; backplate: boolean }): Answer<{
    verdicts: Record<string, Verdict>;
    projected: DeliverableKind[] | null;
  }>;
  log(step: string, detail: string): void;
  file: {
    /** The path on disk of a file the producer dropped; empty when it has none. */
    getPath(file: File): Promise<string>;
  };
  account: {
    status(): Answer<{ signedIn: boolean; email: string | null }>;
    signIn(): Answer<{ email: string | null; abandoned: boolean }>;
    abandon(): Answer;
    onSignInUrl(callback: (url: string) => void): Unsubscribe;
  };
  beatstars: {
    retry(id: string): Answer;
  };
  youtube: {
    status(): Answer<{ connected: boolean }>;
  };
  catalogue: {
    read(limit?: number): Answer<{ rows: CatalogueRow[] }>;
  };
  shell: {
    openLink(url: string): Answer;
    copy(text: string): Answer;
  };
  onboarding: {
    state(): Answer<{ onboarded: boolean }>;
    parse(text: string): Answer<{ data: PasteRecord }>;
    complete(setup: SetupRecord): Answer<{ settings: Record<string, unknown> }>;
  };
}

/** The bridge object the core installed before the page's own code ran. */
export function bridge(): Loomcast {
  const found = (globalThis as { loomcast?: Loomcast }).loomcast;
  if (!found) throw new Error("The Loomcast bridge is not installed in this page.");
  return found;
}
