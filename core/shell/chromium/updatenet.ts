/**
 * The updater's way onto the network, as the producer's computer has it: the operating system's
 * certificate authorities besides Node's own (a company's inspecting proxy brings its own), the
 * HTTPS_PROXY / NO_PROXY settings or else the desktop's proxy settings, certificate checks that no
 * environment variable turns off, and
 * redirects followed by hand so that every address on the way is HTTPS.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import tls from "node:tls";
import { type Dispatcher, EnvHttpProxyAgent, fetch, type Response } from "undici";
import { failureMessage } from "../../common/errors.ts";
import { isHttps } from "./releasefeed.ts";

/** Where Linux distributions keep the system's bundle (Debian, Fedora, openSUSE, RHEL, Alpine). */
const LINUX_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem",
  "/etc/ssl/cert.pem",
];
const MAC_KEYCHAINS = [
  "/System/Library/Keychains/SystemRootCertificates.keychain",
  "/Library/Keychains/System.keychain",
];
const MAX_REDIRECTS = 5;

type CaReader = (type: "system") => string[];

function pemBlocks(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

/**
 * The certificate authorities the operating system trusts, as PEM, with the bundles SSL_CERT_FILE
 * (OpenSSL's own setting) and NODE_EXTRA_CA_CERTS name: both only add authorities, as a company's
 * network asks. None when they cannot be read.
 */
export function systemCertificates(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const named = [env.SSL_CERT_FILE, env.NODE_EXTRA_CA_CERTS].flatMap((file) =>
    file && existsSync(file) ? pemBlocks(readFileSync(file, "utf8")) : [],
  );
  return [...named, ...storeCertificates(platform)];
}

function storeCertificates(platform: NodeJS.Platform): string[] {
  const fromNode = (tls as unknown as { getCACertificates?: CaReader }).getCACertificates;
  if (fromNode) return fromNode("system");
  try {
    if (platform === "darwin")
      return pemBlocks(
        execFileSync("security", ["find-certificate", "-a", "-p", ...MAC_KEYCHAINS], { encoding: "utf8" }),
      );
    if (platform === "win32")
      return pemBlocks(
        execFileSync(
          "powershell.exe",
          [
            "-NoProfile",
            "-Command",
            "Get-ChildItem Cert:\\LocalMachine\\Root,Cert:\\CurrentUser\\Root | ForEach-Object { '-----BEGIN CERTIFICATE-----'; [Convert]::ToBase64String($_.RawData, 'InsertLineBreaks'); '-----END CERTIFICATE-----' }",
          ],
          { encoding: "utf8", windowsHide: true },
        ),
      );
    const bundle = LINUX_BUNDLES.find((path) => existsSync(path));
    return bundle ? pemBlocks(readFileSync(bundle, "utf8")) : [];
  } catch {
    return [];
  }
}

/** An HTTPS proxy and the hosts that bypass it (comma-separated). */
export interface ProxySetting {
  url: string;
  noProxy: string;
}

const proxyUrl = (host: string, port: string) =>
  /^\w+:\/\//.test(host) ? host : `http://${host}${port ? `:${port}` : ""}`;

/** The HTTPS proxy of macOS's network settings, from `scutil --proxy`. */
export function readScutilProxy(text: string): ProxySetting | null {
  const value = (key: string) => new RegExp(`^\\s*${key} : (.+)$`, "m").exec(text)?.[1]?.trim() ?? "";
  if (value("HTTPSEnable") !== "1" || !value("HTTPSProxy")) return null;
  const list = /ExceptionsList : <array> \{([^}]*)\}/.exec(text)?.[1] ?? "";
  const exceptions = [...list.matchAll(/^\s*\d+ : (.+)$/gm)].map((match) => match[1]?.trim() ?? "");
  return { url: proxyUrl(value("HTTPSProxy"), value("HTTPSPort")), noProxy: exceptions.join(",") };
}

/** The proxy of Windows' Internet settings, from `reg query` of the user's key. */
export function readRegistryProxy(text: string): ProxySetting | null {
  const value = (name: string) =>
    new RegExp(`^\\s*${name}\\s+REG_\\w+\\s+(.*)$`, "m").exec(text)?.[1]?.trim() ?? "";
  if (Number(value("ProxyEnable")) !== 1 || !value("ProxyServer")) return null;
  const server = value("ProxyServer");
  // "host:port" for every scheme, or "http=host:port;https=host:port".
  const https = server.includes("=") ? /(?:^|;)https=([^;]+)/.exec(server)?.[1] : server;
  if (!https) return null;
  const bypass = value("ProxyOverride")
    .split(";")
    .filter((host) => host && host !== "<local>");
  return { url: proxyUrl(https, ""), noProxy: bypass.join(",") };
}

/** GNOME's proxy settings, from `gsettings get` of mode, the HTTPS host and port, and ignore-hosts. */
export function readGnomeProxy(
  mode: string,
  host: string,
  port: string,
  ignore: string,
): ProxySetting | null {
  const unquote = (text: string) => text.trim().replace(/^'|'$/g, "");
  if (unquote(mode) !== "manual" || !unquote(host)) return null;
  const hosts = [...ignore.matchAll(/'([^']*)'/g)].map((match) => match[1] ?? "");
  const portNumber = Number(port.trim().replace(/^uint32 /, ""));
  return { url: proxyUrl(unquote(host), portNumber > 0 ? String(portNumber) : ""), noProxy: hosts.join(",") };
}

function run(command: string, args: string[]): string {
  return execFileSync(command, args, {
    encoding: "utf8",
    windowsHide: true,
    timeout: 5_000,
    stdio: ["ignore", "pipe", "ignore"],
  });
}

/** The HTTPS proxy the desktop's own settings name, as the embedded browser uses it; null for none. */
export function systemProxy(platform: NodeJS.Platform = process.platform): ProxySetting | null {
  try {
    if (platform === "darwin") return readScutilProxy(run("scutil", ["--proxy"]));
    if (platform === "win32")
      return readRegistryProxy(
        run("reg", ["query", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings"]),
      );
    const get = (schema: string, key: string) => run("gsettings", ["get", schema, key]);
    return readGnomeProxy(
      get("org.gnome.system.proxy", "mode"),
      get("org.gnome.system.proxy.https", "host"),
      get("org.gnome.system.proxy.https", "port"),
      get("org.gnome.system.proxy", "ignore-hosts"),
    );
  } catch {
    return null;
  }
}

/**
 * The updater's connections: through the proxy HTTPS_PROXY names, else the desktop's, verified
 * against Node's and the system's authorities.
 */
export function updateAgent(env: NodeJS.ProcessEnv = process.env): Dispatcher {
  const trust = {
    ca: [...tls.rootCertificates, ...systemCertificates(process.platform, env)],
    rejectUnauthorized: true,
  };
  const proxy = (name: string) => env[name.toLowerCase()] || env[name] || undefined;
  const desktop = proxy("HTTPS_PROXY") || proxy("HTTP_PROXY") ? null : systemProxy();
  return new EnvHttpProxyAgent({
    httpProxy: proxy("HTTP_PROXY"),
    httpsProxy: proxy("HTTPS_PROXY") ?? desktop?.url,
    noProxy: proxy("NO_PROXY") ?? desktop?.noProxy,
    connect: trust,
    requestTls: trust,
    proxyTls: trust,
  });
}

/**
 * Fetches an HTTPS address, following at most a few redirects by hand: each one must lead to HTTPS
 * again and, when `sameOrigin`, stay on the first address's host. The answer is the last one.
 */
export async function fetchHttps(
  url: string,
  options: {
    dispatcher: Dispatcher;
    signal: AbortSignal;
    headers?: Record<string, string>;
    sameOrigin: boolean;
    what: string;
  },
): Promise<Response> {
  const origin = new URL(url).origin;
  let address = url;
  for (let hop = 0; ; hop++) {
    if (!isHttps(address)) throw new Error(`The ${options.what} address is not HTTPS.`);
    if (options.sameOrigin && new URL(address).origin !== origin)
      throw new Error(`The ${options.what} redirected to another host (${new URL(address).host}).`);
    const response = await fetch(address, {
      dispatcher: options.dispatcher,
      signal: options.signal,
      headers: options.headers,
      redirect: "manual",
    }).catch((error: unknown) => {
      if (options.signal.aborted) throw options.signal.reason;
      throw new Error(`The ${options.what} could not be reached (${failureMessage(error)}).`);
    });
    const location = response.headers.get("location");
    if (response.status < 300 || response.status > 399 || !location) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error(`The ${options.what} redirected too many times.`);
    address = new URL(location, address).href;
  }
}

/** A whole answer of at most `limit` bytes; a longer one is cut off and refused. */
export async function readCapped(response: Response, limit: number, what: string): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The ${what} is larger than ${limit} bytes.`);
  }
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of response.body ?? []) {
    bytes += chunk.length;
    if (bytes > limit) throw new Error(`The ${what} is larger than ${limit} bytes.`);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}
