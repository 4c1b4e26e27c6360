import { describe, expect, it } from "vitest";
import { readGnomeProxy, readRegistryProxy, readScutilProxy } from "./updatenet.ts";

describe("the desktop's proxy settings", () => {
  it.each([
    [
      "an HTTPS proxy with exceptions",
      "<dictionary> {\n  ExceptionsList : <array> {\n    0 : *.local\n    1 : 169.254/16\n  }\n  HTTPSEnable : 1\n  HTTPSPort : 3128\n  HTTPSProxy : proxy.corp.example\n}\n",
      { url: "http://proxy.corp.example:3128", noProxy: "*.local,169.254/16" },
    ],
    [
      "a proxy switched off",
      "<dictionary> {\n  HTTPSEnable : 0\n  HTTPSProxy : proxy.corp.example\n}\n",
      null,
    ],
    ["no proxy", "<dictionary> {\n  HTTPEnable : 0\n}\n", null],
  ])("reads macOS's %s", (_case, text, expected) => {
    expect(readScutilProxy(text)).toEqual(expected);
  });

  it.each([
    [
      "one proxy for every scheme",
      "    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    proxy.corp:8080\r\n    ProxyOverride    REG_SZ    <local>;*.corp\r\n",
      { url: "http://proxy.corp:8080", noProxy: "*.corp" },
    ],
    [
      "a proxy per scheme",
      "    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    http=web:80;https=secure:443\r\n",
      { url: "http://secure:443", noProxy: "" },
    ],
    [
      "a proxy for plain HTTP only",
      "    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    http=web:80\r\n",
      null,
    ],
    [
      "a proxy switched off",
      "    ProxyEnable    REG_DWORD    0x0\r\n    ProxyServer    REG_SZ    proxy.corp:8080\r\n",
      null,
    ],
  ])("reads Windows' %s", (_case, text, expected) => {
    expect(readRegistryProxy(text)).toEqual(expected);
  });

  it.each([
    [
      "'manual'\n",
      "'proxy.corp'\n",
      "3128\n",
      "['localhost', '127.0.0.0/8']\n",
      { url: "http://proxy.corp:3128", noProxy: "localhost,127.0.0.0/8" },
    ],
    ["'none'\n", "'proxy.corp'\n", "3128\n", "@as []\n", null],
    ["'manual'\n", "''\n", "0\n", "@as []\n", null],
  ])("reads GNOME's mode %s", (mode, host, port, ignore, expected) => {
    expect(readGnomeProxy(mode, host, port, ignore)).toEqual(expected);
  });
});
