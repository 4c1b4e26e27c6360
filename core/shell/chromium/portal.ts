/**
 * The desktop's file chooser through the XDG desktop portal on the session bus: the dialog the
 * desktop itself draws (GNOME, KDE, …), with our title, our button text and our filters.
 */
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import type { FileFilter, OpenDialogOptions, OpenDialogResult } from "../port.ts";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";
/** The chooser learned to pick folders in its third version. */
const FOLDER_VERSION = 3;

type Bus = ReturnType<typeof dbus.sessionBus>;

interface Response {
  /** The unique bus name that sent it: only the portal's own answer counts. */
  sender: string;
  path: string;
  code: number;
  results: Record<string, dbus.Variant>;
}

function call(
  bus: Bus,
  message: ConstructorParameters<typeof dbus.Message>[0],
): Promise<dbus.Message | null> {
  return bus.call(new dbus.Message(message));
}

function busCall(
  bus: Bus,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<dbus.Message | null> {
  return call(bus, {
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member,
    signature,
    body,
  });
}

async function portalPresent(bus: Bus): Promise<boolean> {
  const owner = await busCall(bus, "NameHasOwner", "s", [PORTAL]);
  if (owner?.body[0] === true) return true;
  const activatable = await busCall(bus, "ListActivatableNames");
  const names: unknown = activatable?.body[0];
  return Array.isArray(names) && names.includes(PORTAL);
}

async function chooserVersion(bus: Bus): Promise<number> {
  const answer = await call(bus, {
    destination: PORTAL,
    path: PORTAL_PATH,
    interface: "org.freedesktop.DBus.Properties",
    member: "Get",
    signature: "ss",
    body: [CHOOSER, "version"],
  });
  const value: unknown = answer?.body[0]?.value;
  return typeof value === "number" ? value : 0;
}

/** The portal's filter list: a name and glob patterns (kind 0) for each filter. */
export function portalFilters(filters: FileFilter[]): Array<[string, Array<[number, string]>]> {
  return filters.map((filter) => [
    filter.name,
    filter.extensions.includes("*")
      ? [[0, "*"]]
      : filter.extensions.flatMap(
          (ext): Array<[number, string]> => [
            [0, `*.${ext.toLowerCase()}`],
            [0, `*.${ext.toUpperCase()}`],
          ],
        ),
  ]);
}

/** The chosen paths of the portal's answer; only local files count. */
export function pathsOf(uris: unknown): string[] {
  if (!Array.isArray(uris)) return [];
  return uris.flatMap((uri) => {
    if (typeof uri !== "string" || !uri.startsWith("file://")) return [];
    try {
      return [fileURLToPath(uri)];
    } catch {
      return [];
    }
  });
}

/** The request's object path the portal will answer on, from our name on the bus and our token. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
}

/**
 * Shows the portal's chooser; null when no portal runs on this session (or it cannot pick what is
 * asked), so that another dialog can be tried.
 */
export async function showPortalDialog(
  options: OpenDialogOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<OpenDialogResult | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  let bus: Bus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  // A bus that goes away mid-dialog must not take the core down with it.
  bus.on("error", () => undefined);
  try {
    if (!(await portalPresent(bus))) return null;
    const folder = options.properties.includes("openDirectory");
    if (folder && (await chooserVersion(bus)) < FOLDER_VERSION) return null;

    const token = `loomcast${randomBytes(8).toString("hex")}`;
    const unique = (bus as unknown as { name?: unknown }).name;
    if (typeof unique !== "string") return null;
    const expected = requestPath(unique, token);
    const responses: Response[] = [];
    let wake: () => void = () => undefined;
    bus.on("message", (message) => {
      if (message.interface !== REQUEST || message.member !== "Response") return;
      const [code, results] = message.body as [number, Record<string, dbus.Variant>];
      responses.push({ sender: message.sender, path: message.path, code, results });
      wake();
    });
    await busCall(bus, "AddMatch", "s", [`type='signal',interface='${REQUEST}',member='Response'`]);

    const settings: Record<string, dbus.Variant> = {
      handle_token: new dbus.Variant("s", token),
      accept_label: new dbus.Variant("s", options.buttonLabel),
      modal: new dbus.Variant("b", true),
      multiple: new dbus.Variant("b", options.properties.includes("multiSelections")),
      directory: new dbus.Variant("b", folder),
    };
    const filters = options.filters ?? [];
    if (!folder && filters.length > 0)
      settings.filters = new dbus.Variant("a(sa(us))", portalFilters(filters));
    const opened = await call(bus, {
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: CHOOSER,
      member: "OpenFile",
      signature: "ssa{sv}",
      body: ["", options.title, settings],
    });
    // Any program on the bus may send a signal; only the portal's, on our request, is the answer.
    // An older portal answers on the path it returned rather than the one our token asks for.
    const owner = (await busCall(bus, "GetNameOwner", "s", [PORTAL]))?.body[0];
    const handle: unknown = opened?.body[0];
    const ours = (response: Response) =>
      response.sender === owner && (response.path === expected || response.path === handle);
    let answer = responses.find(ours);
    while (!answer) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      answer = responses.find(ours);
    }
    // 1: the producer cancelled; 2: the desktop could not show it, so another dialog is tried.
    if (answer.code === 2) return null;
    if (answer.code !== 0) return { canceled: true, filePaths: [] };
    const filePaths = pathsOf(answer.results.uris?.value);
    return { canceled: filePaths.length === 0, filePaths };
  } catch {
    return null;
  } finally {
    bus.disconnect();
  }
}
