import { mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultExportFolder, xdgMusicFolder } from "./exportfolder.ts";

describe("xdgMusicFolder", () => {
  it.each([
    ['XDG_MUSIC_DIR="$HOME/Music"', "/home/p/Music"],
    [
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_MUSIC_DIR="$HOME/Musik"',
      "/home/p/Musik",
    ],
    ['XDG_MUSIC_DIR="/srv/audio"', "/srv/audio"],
    ['XDG_MUSIC_DIR="$HOME/"', null],
    ['XDG_MUSIC_DIR="$HOME"', null],
    ['XDG_MUSIC_DIR="relative/Music"', null],
    ['XDG_VIDEOS_DIR="$HOME/Videos"', null],
  ])("reads %j as %j", (text, folder) => {
    expect(xdgMusicFolder(text, "/home/p")).toBe(folder);
  });
});

describe("defaultExportFolder", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.runIf(process.platform === "linux")("makes Loomcast inside the music folder on first use", async () => {
    const home = mkdtempSync(join(tmpdir(), "loomcast-home-"));
    vi.stubEnv("HOME", home);
    vi.stubEnv("XDG_CONFIG_HOME", join(home, ".config"));
    expect(await defaultExportFolder()).toBe(join(home, "Music", "Loomcast"));
    expect(statSync(join(home, "Music", "Loomcast")).isDirectory()).toBe(true);

    mkdirSync(join(home, ".config"), { recursive: true });
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_MUSIC_DIR="$HOME/Musique"\n');
    expect(await defaultExportFolder()).toBe(join(home, "Musique", "Loomcast"));
  });

  it.runIf(process.platform === "linux")("says what to do when the folder cannot be made", async () => {
    const home = mkdtempSync(join(tmpdir(), "loomcast-home-"));
    writeFileSync(join(home, "Music"), "a file where the folder should be");
    vi.stubEnv("HOME", home);
    await expect(defaultExportFolder()).rejects.toThrow(/Choose an export folder in Settings\.$/);
  });
});
