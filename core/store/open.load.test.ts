import Module from "node:module";
import { afterEach, expect, it, vi } from "vitest";

type Load = (request: string, ...rest: unknown[]) => unknown;
const loader = Module as unknown as { _load: Load };
const realLoad = loader._load;

afterEach(() => {
  loader._load = realLoad;
});

it("explains a runtime whose SQLite cannot be loaded, with the loading error as its cause", async () => {
  const failure = new Error("was compiled against a different Node.js version");
  loader._load = function (this: unknown, request: string, ...rest: unknown[]) {
    if (request === "better-sqlite3") throw failure;
    return realLoad.call(this, request, ...rest);
  };
  vi.resetModules();
  const { openFile } = await import("./open.ts");
  let error: unknown;
  try {
    openFile(":memory:");
  } catch (caught) {
    error = caught;
  }
  expect(error).toBeInstanceOf(Error);
  const { message, cause } = error as Error;
  expect(message).toContain("cannot open its database because this runtime has no built-in SQLite");
  expect(message).toContain(`Node.js ${process.versions.node} is running`);
  expect(message).toContain("needs Node.js >=20.19");
  expect(message).toContain('"npm start"');
  expect(cause).toBe(failure);
});
