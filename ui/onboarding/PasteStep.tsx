/** Onboarding's first step: the producer pastes (or types) one release they put out, and it is read. */
import type { KeyboardEvent } from "react";
import { useState } from "react";
import { EMPTY_PASTE } from "../../core/common/records.ts";
import { bridge, type PasteRecord } from "../bridge.ts";
import { useLatest } from "../shell/ask.ts";
import { Consent } from "./Consent.tsx";
import { Page, Primary } from "./Page.tsx";
import { linkOnly, pasteFrom } from "./setup.ts";

/** The keys that read typed text, as this computer names them. */
const SHORTCUT = /Mac|iPhone|iPad/.test(globalThis.navigator?.platform ?? "") ? "⌘ Enter" : "Ctrl+Enter";

/** A link alone gives nothing to read: Loomcast never opens it. */
export const LINK_ONLY = "That’s a link on its own. Paste the beat’s title and description text instead.";

export interface PasteStepProps {
  text: string;
  onText: (text: string) => void;
  /** The release as read, or the empty record when the producer has none yet. */
  onRead: (paste: PasteRecord) => void;
}

export function PasteStep({ text, onText, onRead }: PasteStepProps) {
  const [hint, setHint] = useState<string | null>(null);
  // Only the latest read counts, and none after the step has gone.
  const reads = useLatest();

  const read = (value: string) => {
    if (value.trim() === "") return;
    reads.drop();
    if (linkOnly(value)) {
      setHint(LINK_ONLY);
      return;
    }
    setHint(null);
    void reads(() => bridge().onboarding.parse(value)).then((answer) => {
      onRead(answer?.ok ? pasteFrom(answer.data) : EMPTY_PASTE);
    });
  };

  // Typing is never read on a pause: half a description would land in the wrong fields.
  const type = (value: string) => {
    onText(value);
    setHint(null);
    reads.drop();
  };

  /** A paste or a drop of text replaces the field and is read at once. */
  const arrived = (value: string, event: { preventDefault(): void }) => {
    if (value.trim() === "") return;
    event.preventDefault();
    onText(value);
    read(value);
  };

  const keyed = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    read(text);
  };

  const skip = () => {
    reads.drop();
    onRead(EMPTY_PASTE);
  };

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
