/**
 * The files the core's last intake in this process found (classified from a drop, a dialog or a
 * folder), waiting for the beat they start: its packaging takes them and records them for that beat.
 */
import type { IntakeResult, Roles } from "../common/records.ts";

let pending: Roles | null = null;

/** Keeps what an intake found, in place of any earlier one not yet packaged. */
export function rememberIntake(intake: IntakeResult): IntakeResult {
  pending = intake.kind === "files" ? { ...intake.roles, stems: [...intake.roles.stems] } : null;
  return intake;
}

export function pendingIntake(): Roles | null {
  return pending;
}

/** Forgets the waiting intake once a beat took it. */
export function intakeTaken(roles: Roles): void {
  if (pending === roles) pending = null;
}
