// The page side of the bridge: builds the frozen `loomcast` object from the bridge contract's
// operations, handed over as `[channel, operation]` pairs. This file is one function expression;
// the core binds the operations to it and the shell runs it with its transport before the page's code.
(transport, operations) => {
  const isRecord = (value) => value !== null && typeof value === "object" && !Array.isArray(value);

  // A record passed alone is taken as the payload; bare arguments are wrapped under the field names.
  const wrap = (operation, args) => {
    if (operation.whole) return args[0];
    const fields = operation.fields;
    if (fields.length === 0) return undefined;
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

  const subscribe = ({ channel, gives, guarded }, callback) => {
    if (typeof callback !== "function") return () => {};
    let entry;
    if (gives === "flag") entry = (value) => callback(value === true);
    else if (gives === "nothing") entry = () => callback();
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
  for (const [channel, operation] of operations) {
    const dot = channel.indexOf(".");
    const family = dot < 0 ? "" : channel.slice(0, dot);
    const name = channel.slice(dot + 1);
    const kind = operation.kind;
    let fn;
    if (kind === "request") fn = (...args) => transport.invoke(channel, wrap(operation, args));
    else if (kind === "oneWay")
      fn = (...args) => {
        transport.send(channel, wrap(operation, args));
      };
    else if (kind === "push") fn = (callback) => subscribe(operation, callback);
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
