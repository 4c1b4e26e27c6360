/**
 * The account service's memory: sessions, interactions, codes, grants and tokens of one run.
 * Revoking a grant removes every token issued under it, as a real service does.
 */
import type { Adapter, AdapterPayload } from "oidc-provider";

interface Stored {
  payload: AdapterPayload;
  expiresAt: number;
}

export function createStore(): (model: string) => Adapter {
  const records = new Map<string, Stored>();
  const byUid = new Map<string, string>();

  const live = (key: string): AdapterPayload | undefined => {
    const stored = records.get(key);
    if (stored === undefined) return undefined;
    if (stored.expiresAt <= Date.now()) {
      records.delete(key);
      return undefined;
    }
    return stored.payload;
  };

  return (model) => {
    const key = (id: string) => `${model}:${id}`;
    return {
      async upsert(id, payload, expiresIn) {
        records.set(key(id), { payload, expiresAt: Date.now() + expiresIn * 1000 });
        if (model === "Session" && typeof payload.uid === "string") byUid.set(payload.uid, id);
      },
      async find(id) {
        return live(key(id));
      },
      async findByUid(uid) {
        const id = byUid.get(uid);
        return id === undefined ? undefined : live(key(id));
      },
      async findByUserCode() {
        return undefined;
      },
      async consume(id) {
        const payload = live(key(id));
        if (payload) payload.consumed = Math.floor(Date.now() / 1000);
      },
      async destroy(id) {
        records.delete(key(id));
      },
      async revokeByGrantId(grantId) {
        for (const [name, stored] of records) {
          if (stored.payload.grantId === grantId) records.delete(name);
        }
      },
    };
  };
}
