import { describe, expect, expectTypeOf, it } from "vitest";
import { type Answer, bridge, type ContractMismatches, type Loomcast, type Unsubscribe } from "./bridge.ts";

describe("the page's bridge type", () => {
  it("follows the bridge contract", () => {
    expectTypeOf<ContractMismatches<Loomcast>>().toEqualTypeOf<never>();
  });

  it("names each operation that strays from the contract", () => {
    interface Strays {
      account: {
        /** An answer field the contract does not declare. */
        status(): Answer<{ signedIn: boolean; since: number }>;
        /** A push taken for a request. */
        onSignInUrl(): Answer;
      };
      shell: {
        /** More arguments than the contract has fields. */
        copy(text: string, html: string): Answer;
        openLink(url: string): Answer;
      };
      window: {
        /** Not declared at all. */
        fullScreen(): void;
        onMaximized(callback: (maximized: boolean) => void): Unsubscribe;
      };
    }
    expectTypeOf<ContractMismatches<Strays>>().toEqualTypeOf<
      "account.status" | "account.onSignInUrl" | "shell.copy" | "window.fullScreen"
    >();
  });

  it("says so when the page runs without the bridge", () => {
    expect(() => bridge()).toThrow("The Loomcast bridge is not installed in this page.");
  });
});
