/**
 * The root of the main window's page: decides what the producer sees first, hosts the screens in
 * the main frame, and holds what outlives a single screen (settings, the run, the catalogue).
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { Intake } from "../bridge.ts";
import { Confirm } from "../home/Confirm.tsx";
import { AllBeats, Home } from "../home/Home.tsx";
import { Onboarding } from "../onboarding/Onboarding.tsx";
import { SignIn } from "../onboarding/SignIn.tsx";
import { Settings } from "../settings/Settings.tsx";
import { hasUnfinishedWork, useBeatRun } from "./beatrun.ts";
import { useCatalogue } from "./catalogue.ts";
import { useConfirmation } from "./confirmation.ts";
import { Frame, Strip } from "./Frame.tsx";
import { useOpenBeat } from "./openbeat.ts";
import { useSettings } from "./settings.ts";
import { useStartup } from "./startup.ts";
import { EMPTY_RUN, type RunState, type View } from "./state.ts";
import { withTransition } from "./transition.ts";
import { Workspace } from "./Workspace.tsx";

export function App() {
  const startup = useStartup();
  const [view, setView] = useState<View>("library");
  const [run, setRun] = useState<RunState>(EMPTY_RUN);
  const takeLane = useCallback((artists: string[]) => {
    setRun((was) =>
      was.details.artists.length > 0 ? was : { ...was, details: { ...was.details, artists } },
    );
  }, []);
  const settings = useSettings(takeLane);
  const beat = useBeatRun(settings.settings, run, setRun);
  const confirmation = useConfirmation(settings.settings.mediaPoolFolder);
  const catalogue = useCatalogue(JSON.stringify(run.packaged));
  const opening = useOpenBeat(beat, () => withTransition(() => setView("workspace")));
  const shipped = { ...catalogue, onRetry: catalogue.retry, onOpen: opening.open, openError: opening.error };
  const { onboarded, signedIn, nativeFrame, maximized, setMaximized } = startup;

  // After every change of screen the keyboard and a screen reader start at its heading.
  const screenKey = view === "workspace" ? `workspace-${run.step}` : view;
  const mainShown = onboarded === true && signedIn === true && nativeFrame !== null;
  const content = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new screen is the reason to move the focus
  useEffect(() => {
    content.current?.querySelector<HTMLElement>("h1")?.focus();
  }, [screenKey, mainShown]);

  const goHome = () => withTransition(() => setView("library"));
  const leaveConfirm = () => {
    confirmation.cancel();
    goHome();
  };
  const openBeat = () =>
    withTransition(() => {
      beat.toStep(3);
      setView("workspace");
    });
  const arrive = (intake: Intake) => {
    confirmation.arrive(intake);
    withTransition(() => setView("confirm"));
  };
  const confirm = () => {
    const intake = confirmation.pending;
    if (!intake) return;
    const name = confirmation.pendingName.trim() || intake.name;
    beat.clear();
    withTransition(() => {
      beat.begin(intake, name, settings.settings.exportFolder);
      setView("workspace");
    });
  };

  if (onboarded === null || signedIn === null || nativeFrame === null) {
    return <div className={nativeFrame ? "frame-empty frame-empty--native" : "frame-empty"} />;
  }
  if (!signedIn || !onboarded) {
    return (
      <Strip maximized={maximized} onMaximized={setMaximized} nativeFrame={nativeFrame}>
        {!signedIn ? (
          <SignIn notice={startup.notice} onDone={() => startup.setSignedIn(true)} />
        ) : (
          <Onboarding
            onDone={(stored) => {
              settings.adopt(stored);
              beat.toStep(1);
              setView("library");
              startup.setOnboarded(true);
            }}
          />
        )}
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
      <Settings {...settings} onChange={settings.change} onSignedOut={() => startup.setSignedIn(false)} />
    );
  } else if (view === "confirm" && confirmation.pending) {
    screen = (
      <Confirm
        {...confirmation}
        pending={confirmation.pending}
        onChooseMaster={confirmation.chooseMaster}
        onMakeStem={confirmation.makeStem}
        onOpenEarlier={opening.open}
        onConfirm={confirm}
        onCancel={leaveConfirm}
      />
    );
  } else if (view === "workspace") {
    screen = <Workspace beat={beat} settings={settings} beatName={beatName} onBack={goHome} />;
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
