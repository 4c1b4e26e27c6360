/** The `onboarding` family: whether the producer is set up, reading their paste, and finishing set-up. */
import { handle, handleRaw } from "../bridge/bridge.ts";
import { messageOf } from "../common/errors.ts";
import { isRecord, textOf, textsOf } from "../common/guards.ts";
import { formatFrom, previewListing } from "../onboarding/format.ts";
import { parsePaste } from "../onboarding/paste.ts";
import { getDb } from "../store/database.ts";
import { markOnboarded, readSettings, writesFreeFlag } from "../store/settings.ts";
import { INVALID } from "./settings.ts";

export function registerOnboardingHandlers(): void {
  handle("onboarding.state", "Could not read your setup", () => {
    try {
      return { ok: true, onboarded: typeof readSettings(getDb()).onboardedAt === "number" };
    } catch (error) {
      return { ok: true, onboarded: false, error: messageOf(error) };
    }
  });
  handleRaw("onboarding.parse", (payload) => ({
    ok: true,
    data: parsePaste(textOf(payload.text)),
  }));
  handle("onboarding.preview", "Could not show your next beat", (payload) => {
    const format = formatFrom(payload.format);
    if (format === null) return { ok: false, error: INVALID };
    let free = true;
    try {
      free = writesFreeFlag(readSettings(getDb()));
    } catch {
      // before the store opens the preview shows the free flag as pasted
    }
    return { ok: true, ...previewListing(format, textsOf(payload.lane), free) };
  });
  handle("onboarding.complete", "Could not save your setup", (payload) => {
    if (!isRecord(payload)) return { ok: false, error: INVALID };
    return markOnboarded(getDb(), payload);
  });
}
