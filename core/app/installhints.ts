/**
 * How a producer installs what Loomcast needs on their system, as one command to copy: the system's
 * own package manager on Linux (told by /etc/os-release), Homebrew on macOS, winget on Windows.
 */
import { readFileSync } from "node:fs";

export type Needed = "browser" | "python" | "ffmpeg" | "keyring";

type Family = "debian" | "ubuntu" | "fedora" | "arch" | "suse";

/** Each family's install command and its package of each need. */
const LINUX: Record<Family, { install: string; packages: Record<Needed, string> }> = {
  debian: {
    install: "sudo apt install",
    packages: { browser: "chromium", python: "python3", ffmpeg: "ffmpeg", keyring: "gnome-keyring" },
  },
  ubuntu: {
    install: "sudo apt install",
    packages: { browser: "chromium-browser", python: "python3", ffmpeg: "ffmpeg", keyring: "gnome-keyring" },
  },
  fedora: {
    install: "sudo dnf install",
    packages: { browser: "chromium", python: "python3", ffmpeg: "ffmpeg-free", keyring: "gnome-keyring" },
  },
  arch: {
    install: "sudo pacman -S",
    packages: { browser: "chromium", python: "python", ffmpeg: "ffmpeg", keyring: "gnome-keyring" },
  },
  suse: {
    install: "sudo zypper install",
    packages: { browser: "chromium", python: "python3", ffmpeg: "ffmpeg", keyring: "gnome-keyring" },
  },
};

const MAC: Record<Needed, string> = {
  browser: "brew install --cask google-chrome",
  python: "brew install python",
  ffmpeg: "brew install ffmpeg",
  keyring: "",
};

const WINDOWS: Record<Needed, string> = {
  browser: "winget install Google.Chrome",
  python: "winget install Python.Python.3.12",
  ffmpeg: "winget install Gyan.FFmpeg",
  keyring: "",
};

/** The distribution family named by an os-release text (its ID, then its ID_LIKE). */
export function linuxFamily(osRelease: string): Family | undefined {
  const field = (name: string) =>
    osRelease
      .match(new RegExp(`^${name}="?([^"\\n]*)"?$`, "m"))?.[1]
      ?.toLowerCase()
      .split(/\s+/) ?? [];
  for (const id of [...field("ID"), ...field("ID_LIKE")]) {
    if (id === "ubuntu" || id === "debian" || id === "fedora" || id === "arch") return id;
    if (id === "rhel" || id === "centos") return "fedora";
    if (id.startsWith("opensuse") || id === "suse" || id === "sles") return "suse";
  }
  return undefined;
}

function readOsRelease(): string {
  try {
    return readFileSync("/etc/os-release", "utf8");
  } catch {
    return "";
  }
}

/** The command that installs what is needed here, or nothing where there is none to give. */
export function installCommand(
  needed: Needed,
  platform: NodeJS.Platform = process.platform,
  osRelease: string = platform === "linux" ? readOsRelease() : "",
): string | undefined {
  if (platform === "darwin") return MAC[needed] || undefined;
  if (platform === "win32") return WINDOWS[needed] || undefined;
  const family = linuxFamily(osRelease);
  if (!family) return undefined;
  return `${LINUX[family].install} ${LINUX[family].packages[needed]}`;
}

/** A sentence to follow a missing tool's: the command, or where there is none, the general advice. */
export function installAdvice(needed: Needed, platform: NodeJS.Platform = process.platform): string {
  const command = installCommand(needed, platform);
  if (command) return `Install it with: ${command}`;
  return "Install it with your system's package manager, then start Loomcast again.";
}

/**
 * What to install when no credential storage answers: on Linux a Secret Service (GNOME Keyring or
 * KWallet), with this system's command; elsewhere the system's keychain is always there.
 */
export function keyringAdvice(platform: NodeJS.Platform = process.platform, osRelease?: string): string {
  if (platform !== "linux") return "";
  const command = installCommand("keyring", platform, osRelease);
  return ` Install GNOME Keyring or KWallet${command ? ` (on this computer: ${command})` : ""}, then log in to your desktop again.`;
}
