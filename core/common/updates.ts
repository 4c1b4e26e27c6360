/** The update status the core keeps for Settings → About and pushes when it changes. */

export interface UpdateStatus {
  /** The running version. */
  version: string;
  /** Why this copy does not update itself, or null when it does. */
  off: string | null;
  checking: boolean;
  /** When the last check ended (ms) and what it found, as a sentence. */
  lastCheck: { at: number; outcome: string } | null;
  /** A downloaded update that installs on quit, its notes and the notice that says so. */
  ready: { version: string; notes: string; notice: string } | null;
  /** Something only the producer can put right, with what to do. */
  problem: string | null;
}
