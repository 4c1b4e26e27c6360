import { describe, expect, it } from "vitest";
import { subscribe } from "./listeners.ts";

describe("subscribe", () => {
  it("takes back exactly its own registration, once", () => {
    const list: string[] = [];
    const first = subscribe(list, "a");
    subscribe(list, "b");
    const again = subscribe(list, "a");
    first();
    first();
    expect(list).toEqual(["a", "b"]);
    again();
    expect(list).toEqual(["b"]);
  });
});
