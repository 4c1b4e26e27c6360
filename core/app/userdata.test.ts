import { existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { browserCacheFolder, dataPlaces, keepPrivate, removeData } from "./userdata.ts";

const mode = (path: string) => statSync(path).mode & 0o777;

describe.runIf(process.platform !== "win32")("the producer's data", () => {
  it("is made private, old files included, and new files start private until the store is open", () => {
    const dir = mkdtempSync(join(tmpdir(), "loomcast-private-"));
    mkdirSync(join(dir, "logs"), { mode: 0o755 });
    writeFileSync(join(dir, "loomcast.db"), "", { mode: 0o644 });
    writeFileSync(join(dir, "logs", "run-log.txt"), "", { mode: 0o644 });
    const end = keepPrivate(dir);
    writeFileSync(join(dir, "loomcast.db-wal"), "");
    end();
    writeFileSync(join(dir, "after.txt"), "");
    expect([dir, join(dir, "logs")].map(mode)).toEqual([0o700, 0o700]);
    expect(
      ["loomcast.db", "loomcast.db-wal", "logs/run-log.txt"].map((name) => mode(join(dir, name))),
    ).toEqual([0o600, 0o600, 0o600]);
    expect(mode(join(dir, "after.txt")) & 0o044).not.toBe(0);
  });

  it.each([
    [{}, "/home/p/.config/Loomcast", "/home/p/.cache/Loomcast"],
    [{ XDG_CONFIG_HOME: "/cfg", XDG_CACHE_HOME: "/c" }, "/cfg/Loomcast", "/c/Loomcast"],
    [{}, "/tmp/loomcast-e2e-x", null],
    [{}, "/home/p/.config", null],
  ])("keeps the window's cache where Chromium does (%j, %s)", (env, dataDir, cache) => {
    expect(browserCacheFolder(dataDir, env, "/home/p")).toBe(process.platform === "linux" ? cache : null);
  });

  it("names every place, and removes the data folder and the cache but never a home folder", () => {
    const home = mkdtempSync(join(tmpdir(), "loomcast-home-"));
    const data = join(home, ".config", "Loomcast");
    const cache = join(home, ".cache", "Loomcast");
    mkdirSync(join(data, "logs"), { recursive: true });
    mkdirSync(join(cache, "Browser"), { recursive: true });
    writeFileSync(join(home, "beat.wav"), "");
    const places = dataPlaces(data, {
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_CACHE_HOME: join(home, ".cache"),
    });
    expect(places.filter((place) => place.removed).map((place) => place.path)).toContain(
      join(data, "loomcast.db"),
    );
    expect(places.some((place) => place.removed && place.what.includes("keychain"))).toBe(true);
    expect(() => removeData(home, {}, home)).toThrow("is not Loomcast's own folder");
    const env = { XDG_CONFIG_HOME: join(home, ".config"), XDG_CACHE_HOME: join(home, ".cache") };
    const removed = removeData(data, env, home);
    expect(removed).toEqual(process.platform === "linux" ? [data, cache] : [data]);
    expect(existsSync(data)).toBe(false);
    expect(existsSync(join(home, "beat.wav"))).toBe(true);
  });
});
