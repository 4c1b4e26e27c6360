import { describe, expect, it } from "vitest";
import { installAdvice, installCommand, keyringAdvice, linuxFamily } from "./installhints.ts";

const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
const MINT = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
const ROCKY = 'ID="rocky"\nID_LIKE="rhel centos fedora"\n';
const TUMBLEWEED = 'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n';
const UNKNOWN = "ID=plan9\n";

describe("install commands", () => {
  it.each([
    [DEBIAN, "debian"],
    [MINT, "ubuntu"],
    [ROCKY, "fedora"],
    [TUMBLEWEED, "suse"],
    ["ID=arch\n", "arch"],
    [UNKNOWN, undefined],
    ["", undefined],
  ])("tell the family of %j", (osRelease, family) => {
    expect(linuxFamily(osRelease)).toBe(family);
  });

  it.each([
    ["ffmpeg", "linux", DEBIAN, "sudo apt install ffmpeg"],
    ["keyring", "linux", MINT, "sudo apt install gnome-keyring"],
    ["ffmpeg", "linux", ROCKY, "sudo dnf install ffmpeg-free"],
    ["python", "linux", "ID=arch\n", "sudo pacman -S python"],
    ["browser", "linux", DEBIAN, "sudo apt install chromium"],
    ["ffmpeg", "darwin", "", "brew install ffmpeg"],
    ["python", "win32", "", "winget install Python.Python.3.12"],
    ["keyring", "darwin", "", undefined],
    ["ffmpeg", "linux", UNKNOWN, undefined],
  ] as const)("%s on %s (%j) is %s", (needed, platform, osRelease, command) => {
    expect(installCommand(needed, platform, osRelease)).toBe(command);
  });

  it("falls back to the package manager in general where there is no command", () => {
    expect(installAdvice("keyring", "darwin")).toBe(
      "Install it with your system's package manager, then start Loomcast again.",
    );
  });
});

describe("credential storage", () => {
  it.each([
    [
      "linux",
      "ID=ubuntu\n",
      " Install GNOME Keyring or KWallet (on this computer: sudo apt install gnome-keyring), then log in to your desktop again.",
    ],
    ["linux", "ID=plan9\n", " Install GNOME Keyring or KWallet, then log in to your desktop again."],
    ["darwin", "", ""],
  ] as const)("on %s (%j) says what to install", (platform, osRelease, advice) => {
    expect(keyringAdvice(platform, osRelease)).toBe(advice);
  });
});
