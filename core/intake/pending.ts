/**
 * The files the core's last intake in this process found (classified from a drop, a dialog or a
 * folder), waiting for the beat they start: its packaging takes them and records them for that beat.
 */
import type { Found, IntakeResult } from "../common/records.ts";

let pending: Found | null = null;

/** Keeps what an intake found, in place of any earlier one not yet packaged. */
export function rememberIntake(intake: IntakeResult): IntakeResult {
  pending =
    intake.kind === "files"
      ? { roles: { ...intake.roles, stems: [...intake.roles.stems] }, unknown: [...intake.unknown] }
      : null;
  return intake;
}

export function pendingIntake(): Found | null {
  return pending;
}

/** Forgets the waiting intake once a beat took it. */
export function intakeTaken(found: Found): void {
  if (pending === found) pending = null;
}
