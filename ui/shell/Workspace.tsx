/** The Beat screen as the shell opens it: the run's beat, the producer's settings and the backplate. */
import { BeatScreen } from "../beat/BeatScreen.tsx";
import { startingTags } from "../beat/details.ts";
import { bridge } from "../bridge.ts";
import { useAsk } from "./ask.ts";
import type { BeatRun } from "./beatrun.ts";
import type { SettingsState } from "./settings.ts";

export interface WorkspaceProps {
  beat: BeatRun;
  settings: SettingsState;
  beatName: string;
  onBack: () => void;
}

export function Workspace({ beat, settings, beatName, onBack }: WorkspaceProps) {
  const { run, backplate } = beat;
  const { details, project } = run;
  const values = settings.settings;
  const ask = useAsk();
  return (
    <BeatScreen
      name={beatName}
      bpm={details.bpm ?? project.bpm}
      beatKey={details.key || project.key}
      exportFolder={details.exportFolder || values.exportFolder}
      exportFolderDefault={settings.exportFolderDefault}
      producerName={values.producerName}
      readyFolder={run.readyFolder}
      intake={run.intake}
      renderJob={run.renderJob}
      onStemName={beat.nameStem}
      backplate={backplate.backplate}
      awaitBackplate={backplate.pick}
      cycleBackplate={values.mediaPoolFolder.trim() === "" ? undefined : backplate.replace}
      artworkOverride={beat.artworkOverride}
      onArtworkOverride={beat.setArtworkOverride}
      onClip={backplate.takeClip}
      onPoolFolder={(folder) => {
        void ask(() => bridge().settings.takeDropped("mediaPoolFolder", folder)).then((answer) => {
          if (!answer?.ok) return;
          settings.adopt(answer.data);
          backplate.forgetPool();
        });
      }}
      restoredId={beat.restored ? beat.persistence.runId : null}
      beatId={beat.persistence.runId}
      startingTags={startingTags(details.artists, details.bpm, details.key)}
      artists={details.artists}
      packaged={run.packaged}
      onPackaged={beat.packaged}
      autoStart={beat.autoStart}
      onBack={onBack}
    />
  );
}
