/**
 * Loomcast's desktop entry, the menu item of Linux desktops (freedesktop.org Desktop Entry 1.4),
 * for the Debian package and for a per-user install alike.
 */

/** The name desktops know Loomcast by: its desktop file, its icon and its window class. */
export const DESKTOP_ID = "loomcast";

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with `"`, `` ` ``, `$`
 * and `\` escaped inside the quotes; then every backslash doubled, as any string value is.
 */
export function execArgument(argument: string): string {
  if (argument.includes("%")) throw new Error("A launcher path cannot hold a % sign in a desktop entry.");
  const quoted = /[\s"'\\><~|&;$*?#()`]/.test(argument)
    ? `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`)}"`
    : argument;
  return quoted.replace(/\\/g, "\\\\");
}

/** The entry that starts the launcher at `launcher` (a path, or a name on PATH). */
export function desktopEntry(launcher: string): string {
  return `[Desktop Entry]
Type=Application
Version=1.4
Name=Loomcast
GenericName=Beat publisher
Comment=Package, render and publish beats from one export folder
Exec=${execArgument(launcher)}
TryExec=${launcher.replace(/\\/g, "\\\\")}
Icon=${DESKTOP_ID}
Terminal=false
Categories=AudioVideo;Audio;
Keywords=beats;music;YouTube;video;
StartupNotify=true
StartupWMClass=${DESKTOP_ID}
`;
}
