import { describe, expect, it } from "vitest";
import { FakeShell } from "../shell/fake.ts";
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

  it("lets a shell listener unsubscribe while the shell is telling everyone", () => {
    const shell = new FakeShell();
    const heard: string[] = [];
    const offFirst = shell.onWillQuit(() => {
      heard.push("first");
      offFirst();
    });
    shell.onWillQuit(() => heard.push("second"));
    shell.quit();
    shell.quit();
    expect(heard).toEqual(["first", "second", "second"]);
  });
});
