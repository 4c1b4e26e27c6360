/** The quiet word in the rail that a downloaded update installs when the producer quits; it opens Settings, where its notes are. */
import { useUpdates } from "../settings/updates.ts";

export function UpdateNotice({ onOpen }: { onOpen: () => void }) {
  const { status } = useUpdates();
  if (!status?.ready) return null;
  return (
    <button type="button" className="frame-update" onClick={onOpen}>
      {status.ready.notice}
    </button>
  );
}
