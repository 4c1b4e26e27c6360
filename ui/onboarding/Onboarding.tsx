/** Onboarding: learns the producer's format from one pasted release, then stores the setup. */
import { useState } from "react";
import { bridge, type PasteRecord } from "../bridge.ts";
import { useAsk } from "../shell/ask.ts";
import { PasteStep } from "./PasteStep.tsx";
import { ReadStep } from "./ReadStep.tsx";
import { setupFrom } from "./setup.ts";

export { LINK_ONLY } from "./PasteStep.tsx";

export const SAVE_FAILED = "Could not save your setup.";

/** `onDone` hears the settings as stored. */
export function Onboarding({ onDone }: { onDone: (settings: unknown) => void }) {
  const [text, setText] = useState("");
  const [paste, setPaste] = useState<PasteRecord | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ask = useAsk();

  const complete = async (record: PasteRecord) => {
    setSaving(true);
    setError(null);
    const answer = await ask(() => bridge().onboarding.complete(setupFrom(record)));
    setSaving(false);
    if (answer?.ok) onDone(answer.settings);
    else setError(answer?.error || SAVE_FAILED);
  };

  if (!paste) return <PasteStep text={text} onText={setText} onRead={setPaste} />;
  return (
    <ReadStep
      paste={paste}
      onPaste={setPaste}
      saving={saving}
      error={error}
      onBack={() => {
        setPaste(null);
        setError(null);
      }}
      onComplete={(record) => void complete(record)}
    />
  );
}
