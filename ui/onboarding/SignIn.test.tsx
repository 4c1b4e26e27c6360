// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Result } from "../bridge.ts";
import { installLoomcast } from "../shell/bridge.double.ts";
import { fakeTimersEachTest, wait } from "../shell/page.fixture.ts";
import { CANCELLED_IN_BROWSER } from "./reasons.ts";
import { COPIED_MS, COPY_OFFER_MS, SignIn } from "./SignIn.tsx";

fakeTimersEachTest();

type SignInAnswer = Result & { email?: string | null; abandoned?: boolean };

/** A sign-in that waits until the test answers it. */
function heldSignIn() {
  let answer: (value: SignInAnswer) => void = () => undefined;
  const signIn = vi.fn(
    () =>
      new Promise<SignInAnswer>((resolve) => {
        answer = resolve;
      }),
  );
  return {
    signIn,
    answer: async (value: SignInAnswer) => {
      await act(async () => {
        answer(value);
        await vi.advanceTimersByTimeAsync(0);
      });
    },
  };
}

describe("the sign-in screen", () => {
  it("shows the shell's notice until the producer starts, then waits for the browser", async () => {
    const held = heldSignIn();
    const onDone = vi.fn();
    installLoomcast({ account: { signIn: held.signIn } });
    render(<SignIn notice="Your session ended. Sign in again." onDone={onDone} />);
    expect(screen.getByText("Your session ended. Sign in again.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(screen.getByText("Finish in your browser.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Waiting…" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText(/By continuing/)).toBeNull();
    await held.answer({ ok: true, email: "a@example.com" });
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a cancelled sign-in shows no error", { ok: false, abandoned: true }, null],
    ["a failure without a reason shows its own sentence", { ok: false }, "Could not sign in."],
    [
      "a failure shows the core's reason",
      { ok: false, error: "The sign-in ports are all in use by other programs." },
      "The sign-in ports are all in use by other programs.",
    ],
    ["a cancel in the browser is said so", { ok: false, error: "access_denied" }, CANCELLED_IN_BROWSER],
  ])("%s", async (_, result: SignInAnswer, shown) => {
    const held = heldSignIn();
    const { api } = installLoomcast({ account: { signIn: held.signIn } });
    render(<SignIn notice={null} onDone={() => undefined} />);
    expect(screen.getByText("It opens in your browser.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(api.account.abandon).toHaveBeenCalledTimes(1);
    await held.answer(result);
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(shown);
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(screen.getByText(/By continuing you agree to the/)).toBeTruthy();
  });

  it("has the focus on Sign in when it opens", () => {
    installLoomcast();
    render(<SignIn notice={null} onDone={() => undefined} />);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Sign in" }));
  });

  it("says the account service's notice as a sentence", () => {
    installLoomcast();
    render(<SignIn notice="login_required" onDone={() => undefined} />);
    expect(
      screen.getByText("The sign-in needs you in the browser. Try again and finish there."),
    ).toBeTruthy();
  });

  it("offers to copy the address only after five seconds of waiting and once it has arrived", async () => {
    const held = heldSignIn();
    const { api, push } = installLoomcast({ account: { signIn: held.signIn } });
    render(<SignIn notice={null} onDone={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    act(() => push.signInUrl("https://accounts.example/authorize?x=1"));
    await wait(COPY_OFFER_MS - 1);
    expect(screen.queryByText(/Browser not opening\?/)).toBeNull();
    await wait(1);
    fireEvent.click(screen.getByRole("button", { name: "Copy the link" }));
    await wait(0);
    expect(api.shell.copy).toHaveBeenCalledWith("https://accounts.example/authorize?x=1");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    await wait(COPIED_MS);
    expect(screen.getByRole("button", { name: "Copy the link" })).toBeTruthy();

    await held.answer({ ok: false, abandoned: true });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await wait(COPY_OFFER_MS - 1);
    expect(screen.queryByText(/Browser not opening\?/)).toBeNull();
  });

  it("opens the privacy and terms pages through the shell", () => {
    const { api } = installLoomcast();
    render(<SignIn notice={null} onDone={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "privacy policy" }));
    fireEvent.click(screen.getByRole("button", { name: "terms" }));
    expect(api.shell.openLink).toHaveBeenNthCalledWith(1, "https://loomcast.app/privacy");
    expect(api.shell.openLink).toHaveBeenNthCalledWith(2, "https://loomcast.app/terms");
  });
});
