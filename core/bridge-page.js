// The page side of the bridge: builds the frozen `loomcast` object from the operation table.
// This file is one function expression; the shell runs it with its transport before the page's code.
(transport) => {
  // kind: "r" request, "o" one-way, "e" event, "l" answered here. fields: names the bare arguments wrap into.
  const TABLE = [
    ["window", "minimize", "o"],
    ["window", "restore", "r"],
    ["window", "close", "o"],
    ["window", "setHeight", "r", ["height"]],
    ["window", "setAlwaysOnTop", "r", ["flag"]],
    ["window", "toggleMaximize", "r"],
    ["window", "onMaximized", "e", "window.maximized"],
    ["settings", "read", "r"],
    ["settings", "write", "r", "record"],
    ["run", "read", "r"],
    ["run", "write", "r", "record"],
    ["run", "clear", "r"],
    ["run", "onFlush", "e", "run.flush"],
    ["run", "flushed", "o"],
    ["media", "pickBackplate", "r", ["poolFolder", "artists", "skip"]],
    ["media", "markBackplateUsed", "r", ["hash", "path", "kind", "beatName"]],
    ["video", "extractStill", "r", ["backplatePath", "backplateKind", "title", "outPath", "kind"]],
    [
      "video",
      "backplateOutputs",
      "r",
      [
        "audioPath",
        "backplatePath",
        "backplateKind",
        "backplateHash",
        "title",
        "baseName",
        "outputDir",
        "artworkLanded",
      ],
    ],
    ["video", "plate", "r", ["backplatePath", "backplateKind", "hash"]],
    ["video", "scratchPath", "r", ["name"]],
    ["video", "onProgress", "e", "video.progress", true],
    ["ledger", "learnNames", "r", ["pairs"]],
    ["intake", "classify", "r", ["paths"]],
    ["intake", "pick", "r"],
    ["intake", "pickFolder", "r"],
    [null, "reach", "r", "record"],
    ["export", "landed", "r", ["dir"]],
    ["export", "package", "r", "record"],
    [null, "preflight", "r"],
    [null, "log", "o", ["step", "detail"]],
    ["file", "getPath", "l"],
    ["account", "status", "r"],
    ["account", "signIn", "r"],
    ["account", "abandon", "r"],
    ["account", "signOut", "r"],
    ["account", "onSignInUrl", "e", "account.signInUrl", true],
    ["beatstars", "status", "r"],
    ["beatstars", "connect", "r"],
    ["beatstars", "disconnect", "r"],
    ["beatstars", "enqueue", "r", ["platform", "files", "meta"]],
    ["beatstars", "queueState", "r"],
    ["beatstars", "cancel", "r", ["id"]],
    ["beatstars", "retry", "r", ["id"]],
    ["beatstars", "resolve", "r", ["id", "outcome"]],
    ["beatstars", "onQueueState", "e", "queue.state", true],
    ["youtube", "status", "r"],
    ["youtube", "connect", "r"],
    ["youtube", "abandon", "r"],
    ["youtube", "disconnect", "r"],
    ["youtube", "lookup", "r", ["videoId"]],
    ["youtube", "onConsentUrl", "e", "youtube.consentUrl", true],
    ["localMedia", "url", "r", ["path"]],
    ["localMedia", "duration", "r", ["path"]],
    ["catalogue", "read", "r", ["limit"]],
    ["catalogue", "names", "r"],
    ["catalogue", "thumb", "r", ["path"]],
    ["shell", "openFolder", "r", ["path"]],
    ["shell", "openLink", "r", ["url"]],
    ["shell", "copy", "r", ["text"]],
    ["onboarding", "state", "r"],
    ["onboarding", "parse", "r", ["text"]],
    ["onboarding", "complete", "r", "record"],
    ["listing", "describe", "r", ["platform", "bpm", "key", "name", "tags"]],
    ["genre", "read", "r", ["artists"]],
    ["genre", "learn", "r", ["artists", "genres"]],
  ];

  const isRecord = (value) => value !== null && typeof value === "object" && !Array.isArray(value);

  // A record passed alone is taken as the payload; bare arguments are wrapped under the field names.
  const wrap = (fields, args) => {
    if (fields === "record") return args[0];
    if (!fields) return undefined;
    if (args.length === 1 && isRecord(args[0]) && (fields.length > 1 || fields[0] in args[0])) return args[0];
    const payload = {};
    fields.forEach((field, index) => {
      payload[field] = args[index];
    });
    return payload;
  };

  const listeners = new Map();
  transport.onPush((channel, payload) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const entry of [...set]) entry(payload);
  });

  const subscribe = (channel, guarded, callback) => {
    if (typeof callback !== "function") return () => {};
    let entry;
    if (channel === "window.maximized") entry = (value) => callback(value === true);
    else if (channel === "run.flush") entry = () => callback();
    else if (guarded)
      entry = (value) => {
        try {
          callback(value);
        } catch {
          // a failing page callback is ignored
        }
      };
    else entry = (value) => callback(value);
    const set = listeners.get(channel) ?? new Set();
    set.add(entry);
    listeners.set(channel, set);
    return () => {
      set.delete(entry);
    };
  };

  const api = {};
  for (const [family, name, kind, fields, guarded] of TABLE) {
    const channel = family ? `${family}.${name}` : name;
    let fn;
    if (kind === "r") fn = (...args) => transport.invoke(channel, wrap(fields, args));
    else if (kind === "o")
      fn = (...args) => {
        transport.send(channel, wrap(fields, args));
      };
    else if (kind === "e") fn = (callback) => subscribe(fields, guarded === true, callback);
    else fn = (file) => transport.pathForFile(file);
    if (family) {
      api[family] ??= {};
      api[family][name] = fn;
    } else {
      api[name] = fn;
    }
  }
  for (const value of Object.values(api)) if (isRecord(value)) Object.freeze(value);
  Object.defineProperty(globalThis, "loomcast", {
    value: Object.freeze(api),
    writable: false,
    configurable: false,
    enumerable: true,
  });
};
