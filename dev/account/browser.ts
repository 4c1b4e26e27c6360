/**
 * A stand-in for the producer's browser in tests: trusts the local service's certificate, follows
 * the authorization address through the login form and lets the final redirect reach the app.
 */
import { readFileSync } from "node:fs";
import { Agent, setGlobalDispatcher } from "undici";

/**
 * Makes this process's fetch trust the local services' authorities, every one given (the app gets
 * NODE_EXTRA_CA_CERTS).
 */
export function trustCertificate(...caPaths: string[]): void {
  setGlobalDispatcher(new Agent({ connect: { ca: caPaths.map((path) => readFileSync(path, "utf8")) } }));
}

interface Cookie {
  name: string;
  value: string;
  path: string;
}

class CookieJar {
  private cookies: Cookie[] = [];

  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";").map((part) => part.trim());
      const equals = pair.indexOf("=");
      const name = pair.slice(0, equals);
      const value = pair.slice(equals + 1);
      const attribute = (key: string) =>
        attributes.find((part) => part.toLowerCase().startsWith(`${key}=`))?.slice(key.length + 1);
      const path = attribute("path") || "/";
      const expires = attribute("expires");
      const gone =
        attribute("max-age") === "0" || (expires !== undefined && Date.parse(expires) < Date.now());
      this.cookies = this.cookies.filter((cookie) => !(cookie.name === name && cookie.path === path));
      if (!gone) this.cookies.push({ name, value, path });
    }
  }

  header(url: URL): string {
    return this.cookies
      .filter((cookie) => url.pathname.startsWith(cookie.path))
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join("; ");
  }
}

export interface BrowserVisit {
  /** The last address visited: the application's callback after a complete sign-in. */
  url: string;
  status: number;
  body: string;
}

const MAX_HOPS = 20;

/** Follows the address; on the login form, signs in with the given account. */
export async function signInInBrowser(
  address: string,
  account: { email: string; password: string },
): Promise<BrowserVisit> {
  const jar = new CookieJar();
  let url = new URL(address);
  let form: URLSearchParams | null = null;
  let submitted = false;
  for (let hop = 0; hop < MAX_HOPS; hop += 1) {
    const cookie = jar.header(url);
    const response = await fetch(url, {
      method: form ? "POST" : "GET",
      redirect: "manual",
      headers: {
        ...(cookie === "" ? {} : { Cookie: cookie }),
        ...(form ? { "Content-Type": "application/x-www-form-urlencoded" } : {}),
      },
      body: form?.toString(),
    });
    jar.take(response);
    form = null;
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.arrayBuffer();
      url = new URL(location, url);
      continue;
    }
    const body = await response.text();
    const action = /<form method="post" action="([^"]+)"/.exec(body)?.[1];
    if (action === undefined || submitted) return { url: url.href, status: response.status, body };
    submitted = true;
    url = new URL(action, url);
    form = new URLSearchParams({ email: account.email, password: account.password });
  }
  throw new Error("The sign-in went through too many redirects.");
}
