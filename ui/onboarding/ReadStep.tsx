/** Onboarding's second step: what was read of the pasted release, each detail editable, and saving the setup. */
import { useState } from "react";
import { bridge, type PasteRecord } from "../bridge.ts";
import { useAsking } from "../shell/ask.ts";
import { EditableValue } from "./EditableValue.tsx";
import { Page, Primary } from "./Page.tsx";
import { type ListingPreview, Preview } from "./Preview.tsx";
import { detailFrom, laneFrom } from "./setup.ts";

const LANE_EXAMPLE = "Nova, Kite, Juno Vale";

export interface ReadStepProps {
  paste: PasteRecord;
  onPaste: (paste: PasteRecord) => void;
  saving: boolean;
  error: string | null;
  onBack: () => void;
  onComplete: (paste: PasteRecord) => void;
}

export function ReadStep({ paste, onPaste, saving, error, onBack, onComplete }: ReadStepProps) {
  const edit = (change: Partial<PasteRecord>) => onPaste({ ...paste, ...change });
  const [preview, setPreview] = useState<ListingPreview | null>(null);
  // The core writes the preview, so it is the listing the next beat gets, lane edits included.
  useAsking(
    (ask) => {
      void ask(() => bridge().onboarding.preview(paste.format, paste.lane)).then((answer) => {
        setPreview(answer?.ok ? { title: answer.title ?? [], description: answer.description ?? [] } : null);
      });
      return undefined;
    },
    [paste.format, paste.lane.join("\u0000")],
  );
  return (
    <Page
      heading="This is your next beat."
      focusHeading={paste.lane.length > 0}
      footLeft={
        <button type="button" className="ob-text-button" onClick={onBack}>
          Paste something else
        </button>
      }
      primary={
        <Primary
          label={saving ? "Saving…" : "Looks right"}
          arrow
          enabled={!saving}
          onAct={() => {
            onComplete(paste);
          }}
        />
      }
    >
      <Preview preview={preview} />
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
