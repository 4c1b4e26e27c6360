/**
 * The screen that stands before everything else while Loomcast's database is damaged or may not be
 * written: it says what is wrong and where the file is, and offers the way back — the newest good
 * backup or an empty database (the damaged file kept aside either way), or quitting.
 */
import { type ReactNode, useState } from "react";
import { bridge, type StoreState } from "../bridge.ts";
import { Page, Primary } from "../onboarding/Page.tsx";
import { useAsk } from "../shell/ask.ts";
import { useRequest } from "../shell/request.ts";

export const DAMAGED = "Loomcast could not open your work";
export const READ_ONLY = "Loomcast cannot save your work";
export const RESTORE = "Restore the backup";
export const START_FRESH = "Start with an empty database";
export const QUIT = "Quit";
export const RESTORE_FAILED = "The backup could not be restored.";
export const FRESH_FAILED = "An empty database could not be made.";

const WHEN = new Intl.DateTimeFormat(undefined, { dateStyle: "long", timeStyle: "short" });

/** What the page can show of the core's answer: a problem to stand before the app, or none. */
export type Blocking = StoreState & { state: "damaged" | "readOnly" };

export function blocking(state: Partial<StoreState> | null): state is Blocking {
  return state?.state === "damaged" || state?.state === "readOnly";
}

interface StoreScreenProps {
  state: Blocking;
  /** The database is open again: the app may start. */
  onReady: () => void;
}

export function StoreScreen({ state, onReady }: StoreScreenProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ask = useAsk();

  const replace = async (how: "restore" | "startFresh", fallback: string) => {
    setBusy(true);
    setError(null);
    const answer = await ask(() => bridge().store[how]());
    setBusy(false);
    if (answer?.ok) onReady();
    else setError(answer?.error || fallback);
  };

  if (state.state === "readOnly") {
    return (
      <Page
        heading={READ_ONLY}
        sub={state.problem}
        centered
        footLeft={null}
        primary={<Primary label={QUIT} onAct={() => bridge().window.close()} autoFocus />}
      />
    );
  }

  const backup = state.backup ?? null;
  let offer: ReactNode;
  if (backup) {
    offer = (
      <p className="ob-sub">
        {`The newest good backup is from ${WHEN.format(backup.at)}. Restoring it brings back your work up to then; `}
        {"the damaged file is kept beside it, nothing is deleted."}
      </p>
    );
  } else {
    offer = (
      <p className="ob-sub">
        There is no good backup to restore. Starting with an empty database keeps the damaged file beside it,
        so nothing is deleted.
      </p>
    );
  }
  const fresh = () => void replace("startFresh", FRESH_FAILED);
  return (
    <Page
      heading={DAMAGED}
      sub={state.problem}
      centered
      footLeft={
        backup ? (
          <button type="button" className="ob-link" onClick={fresh} disabled={busy}>
            {START_FRESH}
          </button>
        ) : null
      }
      primary={
        backup ? (
          <Primary
            label={RESTORE}
            onAct={() => void replace("restore", RESTORE_FAILED)}
            enabled={!busy}
            autoFocus
          />
        ) : (
          <Primary label={START_FRESH} onAct={fresh} enabled={!busy} autoFocus />
        )
      }
    >
      {offer}
      {error ? (
        <p className="ob-sub" role="alert">
          {error}
        </p>
      ) : null}
    </Page>
  );
}

/** Asks the core for the database's state once, and shows the store screen instead of the app while it blocks. */
export function StoreGate({ children }: { children: ReactNode }) {
  const [opened, setOpened] = useState(false);
  const { loading, answer } = useRequest(() => bridge().store.state(), []);
  if (loading) return null;
  if (opened || !(answer?.ok && blocking(answer))) return children;
  return <StoreScreen state={answer} onReady={() => setOpened(true)} />;
}
