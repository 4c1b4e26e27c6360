/** What the shell hands the Beat screen: the beat as opened, the run's state and the shell's callbacks. */
import type { Backplate, FileHandle, Intake } from "../bridge.ts";
import type { Packaged, RenderJob } from "../shell/state.ts";

export interface BeatScreenProps {
  name: string;
  bpm: number | null;
  beatKey: string;
  exportFolder: string;
  /** Where the core puts a beat while no export folder is set. */
  exportFolderDefault?: string;
  producerName: string;
  readyFolder: string | null;
  intake: Intake | null;
  renderJob: RenderJob;
  onStemName: (label: string, name: string) => void;
  backplate: Backplate | null;
  awaitBackplate?: () => Promise<Backplate | null>;
  cycleBackplate?: () => Promise<Backplate | null>;
  artworkOverride: FileHandle | null;
  onArtworkOverride: (path: FileHandle) => void;
  onClip: (path: FileHandle) => void;
  onPoolFolder: (path: FileHandle) => void;
  restoredId: string | null;
  /** The active beat in the store; null until its first record is written. */
  beatId: string | null;
  startingTags: string[];
  artists: string[];
  packaged: Packaged | null;
  onPackaged: (packaged: Packaged) => void;
  autoStart: boolean;
  onBack: () => void;
}
