/** The Beat screen's foot line and notices, derived from the screen's state. */
import type { ScreenStatus } from "../kit/index.ts";
import type { PrimaryAction } from "./action.ts";
import type { BeatScreenProps } from "./beatprops.ts";
import { StemsTable } from "./StemsTable.tsx";

export function droppedNotice(stems: readonly string[]): string {
  return `Dropped ${stems.length} silent ${stems.length === 1 ? "stem" : "stems"}: ${stems.join(", ")}`;
}

/** The foot's status: packaging, the rendered stems waiting to be named, or why the action waits. */
export function footStatus(
  phase: string,
  action: PrimaryAction,
  props: BeatScreenProps,
): ScreenStatus | null {
  const count = props.renderJob.stems.length;
  if (phase === "packaging") return { text: "Packaging", tone: "progress", indeterminate: true };
  if (count > 0 && phase !== "done") {
    return {
      text: `Stems rendered — ${action.label} packages them`,
      tone: "progress",
      detail: <StemsTable renderJob={props.renderJob} onStemName={props.onStemName} />,
      detailLabel: `${count} ${count === 1 ? "file" : "files"}`,
    };
  }
  return action.blocked ? { text: action.blocked, tone: "info" } : null;
}
