import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { EMPTY_PASTE } from "../../core/common/records.ts";
import { bridge, type PasteRecord } from "../bridge.ts";
import { settle } from "../shell/settle.ts";
import { Consent } from "./Consent.tsx";
import { EditableValue } from "./EditableValue.tsx";
import { Page, Primary } from "./Page.tsx";
import { Preview } from "./Preview.tsx";
import { detailFrom, laneFrom, linkOnly, pasteFrom, setupFrom } from "./setup.ts";

/** The keys that read typed text, as this computer names them. */
const SHORTCUT = /Mac|iPhone|iPad/.test(globalThis.navigator?.platform ?? "") ? "⌘ Enter" : "Ctrl+Enter";

export const SAVE_FAILED = "Could not save your setup.";
/** A link alone gives nothing to read: Loomcast never opens it. */
export const LINK_ONLY = "That’s a link on its own. Paste the beat’s title and description text instead.";
const LANE_EXAMPLE = "Nova, Kite, Juno Vale";

/** Learns the producer's format from one pasted release; `onDone` hears the settings as stored. */
export function Onboarding({ onDone }: { onDone: (settings: unknown) => void }) {
  const [text, setText] = useState("");
  const [paste, setPaste] = useState<PasteRecord | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hint, setHint] = useState<string | null>(null);
  // Only the latest read counts, and none after the screen has gone.
  const reads = useRef(0);

  useEffect(
    () => () => {
      reads.current = -1;
    },
    [],
  );

  const read = (value: string) => {
    if (value.trim() === "") return;
    const ask = ++reads.current;
    if (linkOnly(value)) {
      setHint(LINK_ONLY);
      return;
    }
    setHint(null);
    settle(() => bridge().onboarding.parse(value)).then((answer) => {
      if (ask !== reads.current) return;
      setPaste(answer?.ok ? pasteFrom(answer.data) : EMPTY_PASTE);
    });
  };

  // Typing is never read on a pause: half a description would land in the wrong fields.
  const type = (value: string) => {
    setText(value);
    setHint(null);
    reads.current++;
  };

  /** A paste or a drop of text replaces the field and is read at once. */
  const arrived = (value: string, event: { preventDefault(): void }) => {
    if (value.trim() === "") return;
    event.preventDefault();
    setText(value);
    read(value);
  };

  const keyed = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    read(text);
  };

  const skip = () => {
    reads.current++;
    setPaste(EMPTY_PASTE);
  };

  const back = () => {
    reads.current++;
    setPaste(null);
    setError(null);
  };

  const complete = async (record: PasteRecord) => {
    setSaving(true);
    setError(null);
    const answer = await settle(() => bridge().onboarding.complete(setupFrom(record)));
    setSaving(false);
    if (answer?.ok) onDone(answer.settings);
    else setError(answer?.error || SAVE_FAILED);
  };

  if (!paste) {
    return (
      <Page
        heading="Paste a beat you’ve already put out."
        sub="We’ll copy your format. You’ll never set one up."
        footLeft={
          <>
            <Consent />
            <button type="button" className="ob-text-button" onClick={skip}>
              I haven’t put one out yet
            </button>
          </>
        }
        primary={<Primary label="Read it" enabled={text.trim() !== ""} onAct={() => read(text)} />}
      >
        <textarea
          className="ob-paste"
          aria-label="Your release"
          aria-describedby="ob-paste-keys"
          placeholder="A YouTube link, or the description you use"
          value={text}
          // biome-ignore lint/a11y/noAutofocus: the paste field is the whole first step
          autoFocus
          spellCheck={false}
          onChange={(event) => type(event.target.value)}
          onPaste={(event) => arrived(event.clipboardData.getData("text"), event)}
          onDrop={(event) => arrived(event.dataTransfer.getData("text"), event)}
          onKeyDown={keyed}
        />
        <p id="ob-paste-keys" className="ob-keys">
          Paste reads at once. Typed it? Press Read it, or {SHORTCUT}.
        </p>
        <p className="ob-hint" role="status">
          {hint}
        </p>
      </Page>
    );
  }

  const edit = (change: Partial<PasteRecord>) => setPaste({ ...paste, ...change });
  return (
    <Page
      heading="This is your next beat."
      focusHeading={paste.lane.length > 0}
      footLeft={
        <button type="button" className="ob-text-button" onClick={back}>
          Paste something else
        </button>
      }
      primary={
        <Primary
          label={saving ? "Saving…" : "Looks right"}
          arrow
          enabled={!saving}
          onAct={() => {
            void complete(paste);
          }}
        />
      }
    >
      <Preview paste={paste} />
      <h2 className="ob-caption">we read</h2>
      <dl className="ob-read">
        <dt>Producer</dt>
        <dd>
          <EditableValue
            label="Producer"
            value={paste.producer ?? ""}
            placeholder="—"
            onCommit={(value) => edit({ producer: detailFrom(value) })}
          />
        </dd>
        {paste.lane.length > 0 ? (
          <>
            <dt>Lane</dt>
            <dd>
              <EditableValue
                label="Lane"
                value={paste.lane.join(", ")}
                placeholder="—"
                onCommit={(value) => edit({ lane: laneFrom(value) })}
              />
            </dd>
          </>
        ) : null}
        <dt>Store</dt>
        <dd>
          <EditableValue
            label="Store"
            value={paste.store ?? ""}
            placeholder="—"
            onCommit={(value) => edit({ store: detailFrom(value) })}
          />
        </dd>
      </dl>
      {paste.lane.length === 0 ? (
        <div className="ob-ask">
          <p className="ob-ask-label">Who is this beat for?</p>
          <EditableValue
            label="Who is this beat for?"
            value=""
            placeholder={LANE_EXAMPLE}
            startOpen
            onCommit={(value) => edit({ lane: laneFrom(value) })}
          />
        </div>
      ) : null}
      {error ? (
        <p className="ob-error" role="alert">
          {error}
        </p>
      ) : null}
    </Page>
  );
}
