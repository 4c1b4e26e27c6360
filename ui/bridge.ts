/**
 * The `loomcast` object as the page sees it: the operations the page uses, their arguments and
 * their answers. Requests answer result records; an operation the core does not route yet rejects
 * its promise, which the page treats as a quiet absence.
 */

/** The answer of every request: `ok`, a sentence when not ok, and the operation's own fields. */
export interface Result {
  ok: boolean;
  error?: string;
}

export type Answer<Fields = unknown> = Promise<Result & Partial<Fields>>;

/** Ends an event subscription. */
export type Unsubscribe = () => void;

export interface Roles {
  master: string | null;
  taggedMp3: string | null;
  artwork: string | null;
  stems: string[];
  trackoutsZip: string | null;
}

export type IntakeKind = "empty" | "no-audio" | "files";

export interface Intake {
  kind: IntakeKind;
  name: string;
  artists: string[];
  confidence: "read" | "guessed";
  bpm: number | null;
  key: string | null;
  roles: Roles;
  unknown: string[];
}

export type DeliverableKind = "masterWav" | "taggedMp3" | "stemsZip" | "artwork" | "video" | "thumbnail";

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

export interface Wrap {
  open: string;
  close: string;
}

export interface TitleRecord {
  raw: string | null;
  freeFlag: string | null;
  join: string | null;
  separator: string | null;
  wrap: Wrap | null;
  artists: string[];
  beatName: string | null;
  hasYear: boolean;
  creditSuffix: string | null;
}

export interface FreePosture {
  flag: string | null;
  licence: string | null;
}

/** What onboarding reads from one pasted release. */
export interface PasteRecord {
  producer: string | null;
  credit: string | null;
  lane: string[];
  store: string | null;
  email: string | null;
  handle: string | null;
  bpm: number | null;
  key: string | null;
  freePosture: FreePosture;
  title: TitleRecord;
  blocks: string[];
  leadsWithProse: boolean;
  empty: boolean;
}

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
