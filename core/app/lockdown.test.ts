import { mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { contentPolicy } from "../bridge/csp.ts";
import { wipeBeatStarsLeftovers } from "./leftovers.ts";
import { devEnv, refusedSwitch, scrubEnvironment } from "./lockdown.ts";

describe("developer overrides", () => {
  it.each([
    ["a set value, untrimmed", { LOOMCAST_AUTH_DOMAIN: " auth.test " }, false, " auth.test "],
    ["spaces only", { LOOMCAST_AUTH_DOMAIN: "   " }, false, undefined],
    ["unset", {}, false, undefined],
    ["packaged", { LOOMCAST_AUTH_DOMAIN: "auth.test" }, true, undefined],
  ])("%s", (_name, env, packaged, expected) => {
    expect(devEnv("LOOMCAST_AUTH_DOMAIN", env, packaged)).toBe(expected);
  });

  it("refuses names outside the list, packaged or not", () => {
    for (const packaged of [true, false]) {
      expect(() => devEnv("LOOMCAST_OTHER", {}, packaged)).toThrow(
        "LOOMCAST_OTHER is not a developer override",
      );
    }
  });

  it.each([
    [["--remote-debugging-port=9222"], "remote-debugging-port"],
    [["--ignore-certificate-errors"], "ignore-certificate-errors"],
    [["--disable-web-security", "--inspect"], "disable-web-security"],
    [["--import", "tsx", "--inspect-wait=9229"], "inspect-wait"],
    [["--user-data-dir=/tmp/x", "remote-debugging-port"], undefined],
    [[], undefined],
  ])("launch switches %j refuse %s", (argv, refused) => {
    expect(refusedSwitch(argv)).toBe(refused);
  });
});

describe("a package's environment", () => {
  it.each([
    [
      "Node's and Playwright's debugging switches",
      {
        NODE_OPTIONS: "--inspect",
        PWDEBUG: "1",
        DEBUG: "pw:protocol",
        NODE_TLS_REJECT_UNAUTHORIZED: "0",
        PW_TEST_SOURCE_TRANSFORM: "x",
        PLAYWRIGHT_BROWSERS_PATH: "/x",
        SSLKEYLOGFILE: "/tmp/keys",
      },
      [
        "DEBUG",
        "NODE_OPTIONS",
        "NODE_TLS_REJECT_UNAUTHORIZED",
        "PLAYWRIGHT_BROWSERS_PATH",
        "PWDEBUG",
        "PW_TEST_SOURCE_TRANSFORM",
        "SSLKEYLOGFILE",
      ],
    ],
    [
      "what the launcher removed before Node started",
      { LOOMCAST_SCRUBBED: "NODE_OPTIONS PWDEBUG" },
      ["NODE_OPTIONS", "PWDEBUG"],
    ],
    ["a launcher list naming an ordinary variable", { LOOMCAST_SCRUBBED: "HOME,DEBUG" }, ["DEBUG"]],
    ["nothing to remove", {}, []],
  ])("removes %s and names them", (_case, vars, names) => {
    const kept = { HOME: "/home/producer", NODE_EXTRA_CA_CERTS: "/etc/ca.pem", LANG: "C" };
    const env: NodeJS.ProcessEnv = { ...kept, ...vars };
    expect(scrubEnvironment(env)).toEqual(names);
    expect(env).toEqual(kept);
  });
});

describe("BeatStars leftovers", () => {
  function dataDir(): string {
    return mkdtempSync(join(tmpdir(), "loomcast-leftovers-"));
  }

  it("removes what exists and reports it with forward slashes", () => {
    const dir = dataDir();
    mkdirSync(join(dir, "Partitions", "beatstars", "Cache"), { recursive: true });
    mkdirSync(join(dir, "beatstars"), { recursive: true });
    writeFileSync(join(dir, "beatstars", "config.json"), "{}");
    writeFileSync(join(dir, "keep.json"), "{}");
    expect(wipeBeatStarsLeftovers(dir)).toEqual(["Partitions/beatstars", "beatstars/config.json"]);
    expect(readdirSync(dir).sort()).toEqual(["Partitions", "beatstars", "keep.json"]);
    expect(wipeBeatStarsLeftovers(dir)).toEqual([]);
  });

  it("answers nothing for an empty or non-text folder", () => {
    expect(wipeBeatStarsLeftovers("")).toEqual([]);
    expect(wipeBeatStarsLeftovers(undefined)).toEqual([]);
    expect(wipeBeatStarsLeftovers(42)).toEqual([]);
  });

  it("skips a listed path whose parent is not a folder", () => {
    const dir = dataDir();
    writeFileSync(join(dir, "beatstars"), "not a folder");
    expect(wipeBeatStarsLeftovers(dir)).toEqual([]);
    expect(readdirSync(dir)).toEqual(["beatstars"]);
  });

  it("never reaches through a linked parent folder out of the data folder", () => {
    const dir = dataDir();
    const outside = dataDir();
    writeFileSync(join(outside, "config.json"), "keep");
    symlinkSync(outside, join(dir, "beatstars"));
    mkdirSync(join(dir, "Partitions", "beatstars"), { recursive: true });
    expect(wipeBeatStarsLeftovers(dir)).toEqual(["Partitions/beatstars"]);
    expect(readdirSync(outside)).toEqual(["config.json"]);
  });

  it("stops at the first path that cannot be looked at, leaving the rest", () => {
    const dir = dataDir();
    symlinkSync("Partitions", join(dir, "Partitions"));
    mkdirSync(join(dir, "beatstars"));
    writeFileSync(join(dir, "beatstars", "config.json"), "{}");
    expect(() => wipeBeatStarsLeftovers(dir)).toThrow(expect.objectContaining({ code: "ELOOP" }));
    expect(readdirSync(join(dir, "beatstars"))).toEqual(["config.json"]);
  });

  it("removes a link in place without following it out of the data folder", () => {
    const dir = dataDir();
    const outside = dataDir();
    writeFileSync(join(outside, "precious.txt"), "keep");
    mkdirSync(join(dir, "Partitions"));
    symlinkSync(outside, join(dir, "Partitions", "beatstars"));
    expect(wipeBeatStarsLeftovers(dir)).toEqual(["Partitions/beatstars"]);
    expect(readdirSync(outside)).toEqual(["precious.txt"]);
  });
});

describe("the content policy", () => {
  it("relaxes scripts and connections only for the developer page server", () => {
    expect(contentPolicy(false)).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: lcvideo:; " +
        "media-src 'self' data: blob: lcvideo: lcmedia:; font-src 'self' data:; connect-src 'self'; object-src 'none'; " +
        "base-uri 'self'; form-action 'none'; frame-src 'none'",
    );
    expect(contentPolicy(true)).toContain("script-src 'self' 'unsafe-inline' 'unsafe-eval'; ");
    expect(contentPolicy(true)).toContain(
      "connect-src 'self' ws://localhost:5174 ws://127.0.0.1:5174 http://localhost:5174 http://127.0.0.1:5174; ",
    );
  });
});
