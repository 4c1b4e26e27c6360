import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { desktopEntry, execArgument } from "./desktopentry.ts";
import {
  installForUser,
  NOT_INSTALLED,
  SYSTEM_PACKAGE,
  uninstallForUser,
  userFolders,
} from "./userinstall.ts";

/** A package as its archive unpacks: launcher, current, one version with its icons. */
function unpackedPackage(into: string): { root: string; app: string } {
  const root = join(into, "loomcast");
  const app = join(root, "versions", "1.0.0", "app");
  mkdirSync(join(app, "icons", "48x48", "apps"), { recursive: true });
  mkdirSync(join(app, "icons", "scalable", "apps"), { recursive: true });
  writeFileSync(join(app, "icons", "48x48", "apps", "loomcast.png"), "png");
  writeFileSync(join(app, "icons", "scalable", "apps", "loomcast.svg"), "<svg/>");
  writeFileSync(join(root, "loomcast"), "#!/bin/sh\n", { mode: 0o755 });
  writeFileSync(join(root, "current"), "1.0.0");
  return { root, app };
}

function tree(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder, { recursive: true, encoding: "utf8" }).sort() : [];
}

function hasValidator(): boolean {
  try {
    execFileSync("desktop-file-validate", ["--help"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("desktop entry", () => {
  it.each([
    ["/opt/loomcast/loomcast", "/opt/loomcast/loomcast"],
    ["/home/a b/loomcast", '"/home/a b/loomcast"'],
    ['/home/say "hi"/loomcast', '"/home/say \\\\"hi\\\\"/loomcast"'],
    ["/home/$USER/loomcast", '"/home/\\\\$USER/loomcast"'],
    ["/home/back\\slash/loomcast", '"/home/back\\\\\\\\slash/loomcast"'],
  ])("quotes %s in Exec as %s", (path, exec) => {
    expect(execArgument(path)).toBe(exec);
  });

  it("refuses a launcher path with a field code's % sign", () => {
    expect(() => execArgument("/home/100%/loomcast")).toThrow("% sign");
  });

  it.runIf(hasValidator())("passes desktop-file-validate, spaces and quotes in its path included", () => {
    const folder = mkdtempSync(join(tmpdir(), "loomcast-entry-"));
    for (const launcher of ["loomcast", '/home/a "b" $c/loomcast']) {
      const file = join(folder, "loomcast.desktop");
      writeFileSync(file, desktopEntry(launcher));
      expect(execFileSync("desktop-file-validate", [file], { encoding: "utf8" })).toBe("");
    }
  });
});

describe("per-user install", () => {
  function setUp() {
    const base = mkdtempSync(join(tmpdir(), "loomcast-userinstall-"));
    const home = join(base, "home");
    mkdirSync(home);
    const pkg = unpackedPackage(join(base, "download"));
    return { home, pkg, folders: userFolders({}, home) };
  }

  it("copies the package into the data folder, adds entry, icons and link, and uninstalls exactly that", () => {
    const { home, pkg, folders } = setUp();
    const before = tree(home);
    const report = installForUser(pkg.root, pkg.app, folders, false);
    const folder = join(home, ".local", "share", "loomcast");
    expect(report.folder).toBe(folder);
    expect(readFileSync(join(folder, "current"), "utf8")).toBe("1.0.0");
    const entry = readFileSync(join(home, ".local", "share", "applications", "loomcast.desktop"), "utf8");
    expect(entry).toContain(`Exec=${join(folder, "loomcast")}\n`);
    expect(
      existsSync(join(home, ".local", "share", "icons", "hicolor", "48x48", "apps", "loomcast.png")),
    ).toBe(true);
    expect(existsSync(join(home, ".local", "bin", "loomcast"))).toBe(true);

    uninstallForUser(folder);
    expect(tree(home)).toEqual(before);
  });

  it("installs again over an earlier install, and leaves what it did not make alone", () => {
    const { home, pkg, folders } = setUp();
    mkdirSync(join(home, ".local", "share", "applications"), { recursive: true });
    writeFileSync(join(home, ".local", "share", "applications", "other.desktop"), "[Desktop Entry]\n");
    mkdirSync(join(home, ".local", "bin"), { recursive: true });
    symlinkSync("/usr/bin/true", join(home, ".local", "bin", "loomcast"));
    installForUser(pkg.root, pkg.app, folders, false);
    const report = installForUser(pkg.root, pkg.app, folders, false);
    uninstallForUser(report.folder);
    expect(tree(home)).toEqual([
      ".local",
      ".local/bin",
      ".local/bin/loomcast",
      ".local/share",
      ".local/share/applications",
      ".local/share/applications/other.desktop",
    ]);
  });

  it("refuses a copy the system's package manager installed, and a folder that is no install", () => {
    const { pkg, folders } = setUp();
    expect(() => installForUser(pkg.root, pkg.app, folders, true)).toThrow(SYSTEM_PACKAGE);
    expect(() => uninstallForUser(pkg.root)).toThrow(NOT_INSTALLED);
  });

  it("takes XDG_DATA_HOME only as an absolute path", () => {
    expect(userFolders({ XDG_DATA_HOME: "/data" }, "/home/p").dataHome).toBe("/data");
    expect(userFolders({ XDG_DATA_HOME: "rel" }, "/home/p").dataHome).toBe("/home/p/.local/share");
  });
});
