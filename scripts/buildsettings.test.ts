import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { releaseSettings } from "./buildsettings.ts";

const REPOSITORY = resolve(import.meta.dirname, "..");
const FULL = {
  LOOMCAST_BUILD_AUTH_DOMAIN: "accounts.loomcast.app",
  LOOMCAST_BUILD_AUTH_CLIENT_ID: "client",
  LOOMCAST_BUILD_YT_CLIENT_ID: "1-abc.apps.googleusercontent.com",
  LOOMCAST_BUILD_YT_CLIENT_SECRET: "GOCSPX-secret",
};

describe("a release's build settings", () => {
  it("come from the environment", () => {
    expect(releaseSettings({ repository: REPOSITORY }, FULL)).toEqual({
      authDomain: "accounts.loomcast.app",
      authClientId: "client",
      youtubeClientId: "1-abc.apps.googleusercontent.com",
      youtubeClientSecret: "GOCSPX-secret",
    });
  });

  it("come from a file outside the repository before the environment", () => {
    const file = join(mkdtempSync(join(tmpdir(), "loomcast-settings-")), "release.json");
    writeFileSync(file, JSON.stringify({ youtubeClientSecret: "from-file", authDomain: " " }));
    const settings = releaseSettings({ repository: REPOSITORY, file }, FULL);
    expect(settings.youtubeClientSecret).toBe("from-file");
    expect(settings.authDomain).toBe("accounts.loomcast.app");
  });

  it.each([
    [
      "nothing given",
      {},
      /missing: LOOMCAST_BUILD_AUTH_DOMAIN, LOOMCAST_BUILD_AUTH_CLIENT_ID, LOOMCAST_BUILD_YT_CLIENT_ID, LOOMCAST_BUILD_YT_CLIENT_SECRET\./,
    ],
    [
      "a blank secret",
      { ...FULL, LOOMCAST_BUILD_YT_CLIENT_SECRET: "  " },
      /missing: LOOMCAST_BUILD_YT_CLIENT_SECRET\./,
    ],
  ])("refuse a release with %s, in a sentence", (_case, env, sentence) => {
    expect(() => releaseSettings({ repository: REPOSITORY }, env)).toThrow(sentence);
  });

  it("refuse a settings file inside the repository, where it could be committed", () => {
    expect(() =>
      releaseSettings({ repository: REPOSITORY, file: join(REPOSITORY, "package.json") }, FULL),
    ).toThrow("lies inside the repository");
  });
});
