/**
 * The custom schemes that need privileges in the web view. The shell takes the whole list on every
 * submission (each replaces the previous one), so every submission carries every scheme so far.
 */
import type { SchemePrivileges, Shell } from "../shell/port.ts";

interface Entry {
  scheme: string;
  privileges: SchemePrivileges;
}

const list: Entry[] = [];
let target: Shell | null = null;

function submit(): void {
  target?.registerSchemesAsPrivileged(
    list.map((entry) => ({ ...entry, privileges: { ...entry.privileges } })),
  );
}

/** Lists a scheme once and submits the whole list; runs while the modules that own the schemes load. */
export function privileged(scheme: string, privileges: SchemePrivileges): void {
  if (list.some((entry) => entry.scheme === scheme)) return;
  list.push({ scheme, privileges: { ...privileges } });
  submit();
}

export function registeredSchemes(): string[] {
  return list.map((entry) => entry.scheme);
}

/** Names the shell the list goes to and submits what was collected before it existed. */
export function submitTo(shell: Shell): void {
  target = shell;
  submit();
}
