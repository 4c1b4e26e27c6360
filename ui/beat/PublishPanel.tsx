/**
 * The destinations panel of the Beat screen: one column per destination, and the publishing notices
 * under it.
 */
import "./destinations.css";
import { Notice, Panel } from "../kit/index.ts";
import { DestinationColumn } from "./DestinationColumn.tsx";
import type { PublishPanelState } from "./panelstate.ts";
import { DAILY_LIMIT, showsDailyLimit } from "./publish.ts";
import { ShortsColumn } from "./ShortsColumn.tsx";
import type { ShortState } from "./short.ts";

export { NOT_FOR_KIDS, TERMS, TERMS_END, TermsBlock } from "./TermsBlock.tsx";

export interface PublishPanelProps {
  state: PublishPanelState;
  short: ShortState;
  unreachable: Readonly<Record<string, string>>;
  /** The Beat screen's phase is `done`. */
  packaged: boolean;
}

export function PublishPanel({ state, short, unreachable, packaged }: PublishPanelProps) {
  return (
    <Panel>
      <div className="lc-destinations">
        <DestinationColumn
          destination="beatstars"
          state={state}
          reason={unreachable.beatstars}
          packaged={packaged}
        />
        <DestinationColumn
          destination="youtube"
          state={state}
          reason={unreachable.youtube}
          packaged={packaged}
        />
        <ShortsColumn short={short} state={state} reason={unreachable.youtube} />
      </div>
    </Panel>
  );
}

/** The publishing notices under the destinations panel; BeatStars' stay hidden while it is unavailable. */
export function PublishNotices({ state }: { state: PublishPanelState }) {
  return showsDailyLimit(state.jobs.youtube, state.now) ? <Notice tone="info" text={DAILY_LIMIT} /> : null;
}
