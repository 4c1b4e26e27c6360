/**
 * The portal chooser against a stand-in portal on a private session bus: it records what it was
 * asked and answers as a desktop would.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { pathToFileURL } from "node:url";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpenDialogOptions } from "../port.ts";
import { showPortalDialog } from "./portal.ts";

const FOLDER: OpenDialogOptions = {
  title: "Choose the folder for this beat",
  buttonLabel: "Use this folder",
  properties: ["openDirectory"],
};

/**
 * One OpenFile request as the test portal received it, with the D-Bus variants already unwrapped
 * to plain values.
 */
interface Asked {
  title: string;
  options: Record<string, unknown>;
}

let daemon: ChildProcess;
let address = "";
let portal: ReturnType<typeof dbus.sessionBus>;
/**
 * The chooser version the portal reports. It keeps its value between tests, so a folder test sets
 * it first: below 3, showPortalDialog returns null without asking.
 */
let version = 4;
/**
 * What the portal answers next: code 0 is a choice, 1 a cancel, 2 a dialog that could not be
 * shown.
 */
let answer: { code: number; uris: string[] } = { code: 0, uris: [] };
/**
 * Grows over the whole run and is not emptied, so tests read the latest request with at(-1).
 */
const asked: Asked[] = [];
/** The next request also gets a forged answer from another program on the bus, sent first. */
let forgeNext = false;

beforeAll(async () => {
  // The daemon prints its address on descriptor 1, the piped stdout. With --nofork it stays our
  // direct child, so the kill in afterAll reaches it.
  daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const [chunk] = (await once(daemon.stdout as NodeJS.ReadableStream, "data")) as [Buffer];
  address = chunk.toString("utf8").trim();
  portal = dbus.sessionBus({ busAddress: address });
  // The name must be owned before a dialog is shown: portalPresent looks for it, and an answer
  // counts only when its sender owns it.
  await portal.requestName("org.freedesktop.portal.Desktop", 0);
  portal.addMethodHandler((message: dbus.Message) => {
    if (message.member === "Get" && message.body[1] === "version") {
      portal.send(dbus.Message.newMethodReturn(message, "v", [new dbus.Variant("u", version)]));
      return true;
    }
    // False leaves the message to dbus-next's own handling; true means it was answered here.
    if (message.member !== "OpenFile") return false;
    // The skipped first item is the parent window, which showPortalDialog sends as an empty
    // string.
    const [, title, settings] = message.body as [string, string, Record<string, dbus.Variant>];
    const options = Object.fromEntries(Object.entries(settings).map(([key, value]) => [key, value.value]));
    asked.push({ title, options });
    // Follows the same rule as requestPath: a sender ":1.5" becomes "1_5" in the path. If the two
    // differed, the caller would still match the path returned below.
    const sender = message.sender.replace(/^:/, "").replace(/\./g, "_");
    const path = `/org/freedesktop/portal/desktop/request/${sender}/${String(options.handle_token)}`;
    portal.send(dbus.Message.newMethodReturn(message, "o", [path]));
    // Reads answer when it is called, not when it is made, and can therefore be held back and sent
    // later.
    const respond = () =>
      portal.send(
        dbus.Message.newSignal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [
          answer.code,
          { uris: new dbus.Variant("as", answer.uris) },
        ]),
      );
    if (forgeNext) {
      forgeNext = false;
      // An ordinary emitter event on the bus object, not a D-Bus signal. The listening test gets
      // respond and decides when the real answer goes out.
      portal.emit("forge", path, respond);
    } else {
      respond();
    }
    return true;
  });
});

afterAll(async () => {
  // Either may still be unset if beforeAll failed part way.
  portal?.disconnect();
  daemon?.kill();
});

describe("the desktop portal's file chooser", () => {
  it("picks a folder with our title and button, even an empty one", async () => {
    version = 4;
    answer = { code: 0, uris: [pathToFileURL("/home/dee/Empty Beat").href] };
    const chosen = await showPortalDialog(FOLDER, { DBUS_SESSION_BUS_ADDRESS: address });
    expect(chosen).toEqual({ canceled: false, filePaths: ["/home/dee/Empty Beat"] });
    // A partial match, since the request also carries modal and a random handle_token.
    expect(asked.at(-1)).toMatchObject({
      title: "Choose the folder for this beat",
      options: { accept_label: "Use this folder", directory: true, multiple: false },
    });
  });

  it("hands over the filters and reads several files", async () => {
    // The %20 must come back as a space, and the sftp address must be dropped because only file
    // addresses become paths.
    answer = { code: 0, uris: ["file:///in/a%20b.wav", "file:///in/c.mp3", "sftp://elsewhere/x.wav"] };
    const chosen = await showPortalDialog(
      {
        title: "Choose the files for this beat",
        buttonLabel: "Use these files",
        properties: ["openFile", "multiSelections"],
        filters: [{ name: "Audio", extensions: ["wav"] }],
      },
      { DBUS_SESSION_BUS_ADDRESS: address },
    );
    expect(chosen).toEqual({ canceled: false, filePaths: ["/in/a b.wav", "/in/c.mp3"] });
    expect(asked.at(-1)?.options).toMatchObject({
      multiple: true,
      filters: [
        [
          "Audio",
          [
            [0, "*.wav"],
            [0, "*.WAV"],
          ],
        ],
      ],
    });
  });

  // The columns are chooser version, answer code and result. In the last row code 0 with no files
  // would give a cancel, so null shows that the version check stopped the call before OpenFile.
  it.each([
    ["a cancel is a cancel", 4, 1, { canceled: true, filePaths: [] }],
    ["a chooser that could not be shown gives way", 4, 2, null],
    ["a chooser too old for folders gives way", 2, 0, null],
  ])("%s", async (_, chooserVersion, code, expected) => {
    version = chooserVersion;
    answer = { code, uris: [] };
    expect(await showPortalDialog(FOLDER, { DBUS_SESSION_BUS_ADDRESS: address })).toEqual(expected);
  });

  it("takes only the portal's own answer, not a signal another program sends on the request", async () => {
    version = 4;
    answer = { code: 0, uris: ["file:///in/real.wav"] };
    // A second connection has its own unique name. The forged signal matches the real one in path,
    // interface and member, so the sender alone tells them apart.
    const other = dbus.sessionBus({ busAddress: address });
    const forged = pathToFileURL("/home/dee/.ssh").href;
    try {
      // Another program answers the request first; the portal answers after it has gone through.
      portal.once("forge", (path: string, respond: () => void) => {
        other.send(
          dbus.Message.newSignal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [
            0,
            { uris: new dbus.Variant("as", [forged]) },
          ]),
        );
        // The daemon handles one connection's messages in order, so a reply to GetId proves the
        // forged signal has already been passed on. Only then does the portal respond.
        void other
          .call(
            new dbus.Message({
              destination: "org.freedesktop.DBus",
              path: "/org/freedesktop/DBus",
              interface: "org.freedesktop.DBus",
              member: "GetId",
            }),
          )
          .then(respond);
      });
      forgeNext = true;
      const chosen = await showPortalDialog(FOLDER, { DBUS_SESSION_BUS_ADDRESS: address });
      expect(chosen).toEqual({ canceled: false, filePaths: ["/in/real.wav"] });
    } finally {
      other.disconnect();
    }
  });

  it("gives way when there is no session bus", async () => {
    expect(await showPortalDialog(FOLDER, {})).toBeNull();
  });
});
