/**
 * The root of the main window's page: decides what the producer sees first, hosts the screens in
 * the main frame, and holds what outlives a single screen (settings, the run, the catalogue).
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { BeatScreen } from "../beat/BeatScreen.tsx";
import { startingTags } from "../beat/details.ts";
import { bridge, type Intake } from "../bridge.ts";
import { Confirm } from "../home/Confirm.tsx";
import { AllBeats, Home } from "../home/Home.tsx";
import { Onboarding } from "../onboarding/Onboarding.tsx";
import { SignIn } from "../onboarding/SignIn.tsx";
import { useRunPersistence } from "../run/persistence.ts";
import { currentRecord } from "../run/record.ts";
import { Settings } from "../settings/Settings.tsx";
import { useBackplate } from "./backplate.ts";
import { useCatalogue } from "./catalogue.ts";
import { useConfirmation } from "./confirmation.ts";
import { Frame, Strip } from "./Frame.tsx";
import { useSettings } from "./settings.ts";
import { settle } from "./settle.ts";
import { EMPTY_RUN, IDLE_RENDER, type RunState, type View } from "./state.ts";
import { withTransition } from "./transition.ts";

/** There is unfinished work when a beat was started and nothing has been packaged yet. */
export function hasUnfinishedWork(run: RunState): boolean {
  if (run.packaged) return false;
  return Boolean(run.readyFolder || run.intake || run.details.beatName || run.project.name);
}

export function App() {
  const [onboarded, setOnboarded] = useState<boolean | null>(null);
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [maximized, setMaximized] = useState(false);
  const [nativeFrame, setNativeFrame] = useState<boolean | null>(null);
  const [view, setView] = useState<View>("library");
  const [run, setRun] = useState<RunState>(EMPTY_RUN);
  const [autoStart, setAutoStart] = useState(false);
  const [artworkOverride, setArtworkOverride] = useState<string | null>(null);
  const [restored, setRestored] = useState(false);

  const takeLane = useCallback((artists: string[]) => {
    setRun((was) =>
      was.details.artists.length > 0 ? was : { ...was, details: { ...was.details, artists } },
    );
  }, []);
  const settings = useSettings(takeLane);
  const restore = useCallback((state: RunState) => {
    setRun(state);
    setRestored(true);
  }, []);
  const persistence = useRunPersistence(currentRecord(run, settings.settings), restore);
  const confirmation = useConfirmation(settings.settings.mediaPoolFolder);
  const backplate = useBackplate({
    mediaPoolFolder: settings.settings.mediaPoolFolder,
    artists: run.details.artists,
    step: run.step,
    packaged: run.packaged,
  });

  useEffect(() => {
    let live = true;
    settle(() => bridge().onboarding.state()).then((answer) => {
      if (live) setOnboarded(answer?.ok === true && answer.onboarded === true);
    });
    settle(() => bridge().account.status()).then((answer) => {
      if (!live) return;
      setSignedIn(answer?.ok === true && answer.signedIn === true);
      setNotice(answer?.error || null);
    });
    settle(() => bridge().window.frame()).then((answer) => {
      if (live) setNativeFrame(answer?.ok === true && answer.nativeFrame === true);
    });
    const unsubscribe = bridge().window.onMaximized(setMaximized);
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const catalogue = useCatalogue(JSON.stringify(run.packaged));
  const shipped = { rows: catalogue.rows, readAt: catalogue.readAt, onRetry: catalogue.retry };

  // After every change of screen the keyboard and a screen reader start at its heading.
  const screenKey = view === "workspace" ? `workspace-${run.step}` : view;
  const mainShown = onboarded === true && signedIn === true && nativeFrame !== null;
  const content = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new screen is the reason to move the focus
  useEffect(() => {
    content.current?.querySelector<HTMLElement>("h1")?.focus();
  }, [screenKey, mainShown]);

  const openBeat = () =>
    withTransition(() => {
      setRun((was) => ({ ...was, step: 3 }));
      setView("workspace");
    });
  const goHome = () => withTransition(() => setView("library"));

  const arrive = (intake: Intake) => {
    confirmation.arrive(intake);
    withTransition(() => setView("confirm"));
  };

  const confirm = () => {
    const intake = confirmation.pending;
    if (!intake) return;
    const name = confirmation.pendingName.trim() || intake.name;
    const key = intake.key ?? "";
    backplate.reset();
    persistence.startNewRun();
    setRestored(false);
    setArtworkOverride(null);
    setAutoStart(true);
    withTransition(() => {
      setRun({
        step: 3,
        project: { name, bpm: intake.bpm, key },
        readyFolder: null,
        intake,
        details: {
          beatName: name,
          bpm: intake.bpm,
          key,
          exportFolder: settings.settings.exportFolder,
          artists: intake.artists,
        },
        renderJob: IDLE_RENDER,
        packaged: null,
      });
      setView("workspace");
    });
  };

  const cancel = () => {
    confirmation.cancel();
    goHome();
  };

  if (onboarded === null || signedIn === null || nativeFrame === null) {
    return <div className={nativeFrame ? "frame-empty frame-empty--native" : "frame-empty"} />;
  }
  if (!signedIn) {
    return (
      <Strip maximized={maximized} onMaximized={setMaximized} nativeFrame={nativeFrame}>
        <SignIn
          notice={notice}
          onDone={() => {
            setNotice(null);
            setSignedIn(true);
          }}
        />
      </Strip>
    );
  }
  if (!onboarded) {
    return (
      <Strip maximized={maximized} onMaximized={setMaximized} nativeFrame={nativeFrame}>
        <Onboarding
          onDone={(stored) => {
            settings.adopt(stored);
            setRun((was) => ({ ...was, step: 1 }));
            setView("library");
            setOnboarded(true);
          }}
        />
      </Strip>
    );
  }

  const beatName = run.details.beatName || run.project.name;
  let screen: ReactNode = null;
  if (view === "library") {
    screen = (
      <Home
        shipped={shipped}
        onSeeAll={() => withTransition(() => setView("uploads"))}
        onIntake={arrive}
        onConnect={() => setView("settings")}
        resume={hasUnfinishedWork(run) ? { name: beatName, onAct: openBeat } : null}
      />
    );
  } else if (view === "uploads") {
    screen = <AllBeats shipped={shipped} />;
  } else if (view === "settings") {
    screen = (
      <Settings
        settings={settings.settings}
        onChange={settings.change}
        onSignedOut={() => {
          setNotice(null);
          setSignedIn(false);
        }}
      />
    );
  } else if (view === "confirm" && confirmation.pending) {
    screen = (
      <Confirm
        pending={confirmation.pending}
        pendingName={confirmation.pendingName}
        projected={confirmation.projected}
        masterChoices={confirmation.masterChoices}
        onChooseMaster={confirmation.chooseMaster}
        unreachable={confirmation.unreachable}
        onConfirm={confirm}
        onCancel={cancel}
      />
    );
  } else if (view === "workspace") {
    const { details, project } = run;
    const bpm = details.bpm ?? project.bpm;
    const key = details.key || project.key;
    screen = (
      <BeatScreen
        name={beatName}
        bpm={bpm}
        beatKey={key}
        exportFolder={details.exportFolder || settings.settings.exportFolder}
        producerName={settings.settings.producerName}
        voiceTagPath={settings.settings.voiceTagPath}
        readyFolder={run.readyFolder}
        intake={run.intake}
        renderJob={run.renderJob}
        onStemName={(label, name) =>
          setRun((was) => ({
            ...was,
            renderJob: { ...was.renderJob, stemNames: { ...was.renderJob.stemNames, [label]: name } },
          }))
        }
        backplate={backplate.backplate}
        awaitBackplate={backplate.pick}
        cycleBackplate={settings.settings.mediaPoolFolder.trim() === "" ? undefined : backplate.replace}
        artworkOverride={artworkOverride}
        onArtworkOverride={setArtworkOverride}
        onClip={backplate.takeClip}
        onPoolFolder={(folder) => {
          settings.writeNow({ mediaPoolFolder: folder });
          backplate.forgetPool();
        }}
        restoredId={restored ? persistence.runId : null}
        startingTags={startingTags(details.artists, details.bpm, details.key)}
        artists={details.artists}
        packaged={run.packaged}
        onPackaged={(packaged) => setRun((was) => ({ ...was, packaged }))}
        autoStart={autoStart}
        onBack={goHome}
      />
    );
  }

  return (
    <Frame
      view={view}
      producerName={settings.settings.producerName}
      beatName={beatName}
      maximized={maximized}
      onMaximized={setMaximized}
      nativeFrame={nativeFrame}
      onHome={goHome}
      onSettings={() => setView("settings")}
    >
      <div key={screenKey} className="frame-screen" ref={content}>
        {screen}
      </div>
    </Frame>
  );
}
