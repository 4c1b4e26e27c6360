/**
 * The Debian package of a built Loomcast: the package folder under /opt/loomcast, the launcher on
 * PATH as /usr/bin/loomcast, the desktop entry and the hicolor icons under /usr/share, and Depends
 * that bring a Chromium-family browser, FFmpeg, Python and a Secret Service with it, so
 * `apt-get install ./loomcast_<v>_<arch>.deb` is all a fresh machine needs. apt updates it; its
 * built-in updater stays off. Built with dpkg-deb alone, reproducibly.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DESKTOP_ID, desktopEntry } from "../core/app/desktopentry.ts";
import { MARKER_FILE, type PackageMarker } from "../core/app/resources.ts";
import { ICONS_FOLDER } from "../core/app/userinstall.ts";
import { fixTimes } from "./archive.ts";

export const INSTALL_ROOT = "/opt/loomcast";

/** What a purge leaves and why, in the package's documentation and said when it runs. */
export const PURGE_NOTE =
  "Each user's beats, settings, sign-in and run log stay in ~/.config/Loomcast, and the key that seals " +
  "their sign-in stays in their keyring: they are that user's own data, which a system package never " +
  'removes. To remove them, delete ~/.config/Loomcast and the keyring\'s "Loomcast" entry.';

/** Debian's form of a version: a pre-release sorts before its release. */
export function debianVersion(version: string): string {
  return version.replace("-", "~");
}

export function debianArch(): string {
  return execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
}

function control(version: string, arch: string, installedKiB: number, glibc: string | undefined): string {
  const depends = [
    "chromium | google-chrome-stable | microsoft-edge-stable",
    "ffmpeg",
    "python3",
    "gnome-keyring | kwalletmanager",
    glibc ? `libc6 (>= ${glibc})` : "libc6",
    "libstdc++6",
  ];
  return `Package: loomcast
Version: ${debianVersion(version)}
Architecture: ${arch}
Maintainer: Loomcast <support@loomcast.app>
Installed-Size: ${installedKiB}
Depends: ${depends.join(", ")}
Recommends: zenity | kdialog
Section: sound
Priority: optional
Homepage: https://loomcast.app
Description: package, render and publish beats from one export folder
 Loomcast sorts a beat's exported files into roles, packages the deliverables
 (untagged WAV, voice-tagged MP3, trackouts ZIP, artwork), renders a video and
 publishes it to the producer's YouTube channel.
`;
}

const POSTRM = `#!/bin/sh
set -e
case "$1" in
  remove|purge)
    # Whatever the application left in its own folder goes with it.
    rm -rf ${INSTALL_ROOT}
    ;;
esac
if [ "$1" = purge ]; then
  echo "loomcast: ${PURGE_NOTE.replace(/"/g, '\\"')}"
fi
`;

/**
 * Builds `loomcast_<v>_<arch>.deb` in `outDir` from the package folder `top` (launcher, current,
 * versions/) of `version`. Answers the .deb's path.
 */
export function buildDeb(options: {
  top: string;
  version: string;
  outDir: string;
  epoch: number;
  glibc: string | undefined;
}): string {
  const arch = debianArch();
  const root = join(options.outDir, `deb-${options.version}`);
  rmSync(root, { recursive: true, force: true });
  const opt = join(root, INSTALL_ROOT.slice(1));
  cpSync(options.top, opt, { recursive: true, verbatimSymlinks: true });
  const app = join(opt, "versions", options.version, "app");
  const markerPath = join(app, MARKER_FILE);
  const marker = JSON.parse(readFileSync(markerPath, "utf8")) as PackageMarker;
  writeFileSync(markerPath, `${JSON.stringify({ ...marker, systemPackage: true }, null, 2)}\n`);

  mkdirSync(join(root, "usr", "bin"), { recursive: true });
  symlinkSync(`${INSTALL_ROOT}/loomcast`, join(root, "usr", "bin", DESKTOP_ID));
  const share = join(root, "usr", "share");
  mkdirSync(join(share, "applications"), { recursive: true });
  writeFileSync(join(share, "applications", `${DESKTOP_ID}.desktop`), desktopEntry(DESKTOP_ID));
  cpSync(join(app, ICONS_FOLDER), join(share, "icons", "hicolor"), { recursive: true });
  const doc = join(share, "doc", "loomcast");
  mkdirSync(doc, { recursive: true });
  writeFileSync(
    join(doc, "README.Debian"),
    `Loomcast for Debian\n\nInstalled in ${INSTALL_ROOT}; apt keeps it up to date, so its own updater is off.\n\nRemoving and purging\n\n${PURGE_NOTE}\n`,
  );
  writeFileSync(
    join(doc, "copyright"),
    "Loomcast\nCopyright: the Loomcast authors\nThe bundled Node.js runtime and npm packages keep their own licences, shipped beside them.\n",
  );

  const installedKiB = Number(
    execFileSync("du", ["-sk", "--apparent-size", root], { encoding: "utf8" }).split("\t")[0],
  );
  const debian = join(root, "DEBIAN");
  mkdirSync(debian);
  writeFileSync(join(debian, "control"), control(options.version, arch, installedKiB, options.glibc));
  writeFileSync(join(debian, "postrm"), POSTRM);
  chmodSync(join(debian, "postrm"), 0o755);
  fixTimes(root, options.epoch);

  const out = join(options.outDir, `loomcast_${debianVersion(options.version)}_${arch}.deb`);
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", root, out], {
    env: { ...process.env, SOURCE_DATE_EPOCH: String(options.epoch) },
    stdio: ["ignore", "ignore", "inherit"],
  });
  rmSync(root, { recursive: true, force: true });
  return out;
}
