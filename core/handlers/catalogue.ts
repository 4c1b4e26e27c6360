/** The `catalogue` family: the producer's shipped beats as the page reads them, and their artwork's thumbnails. */

import { handleRaw } from "../bridge/bridge.ts";
import { isVouchedMedia, vouchFolder, vouchImage } from "../bridge/vouched.ts";
import { messageOr } from "../common/errors.ts";
import { thumbOf } from "../media/artworkthumbs.ts";
import { sha256 } from "../packaging/verify.ts";
import type { Shell } from "../shell/port.ts";
import { names, shipped } from "../store/catalogue.ts";
import { getDb } from "../store/database.ts";
import { beatWithMaster } from "../store/release.ts";

export const READ_FAILED = "Could not read your beats";

export function registerCatalogueHandlers(shell: Pick<Shell, "images">): void {
  handleRaw("catalogue.read", (payload) => {
    try {
      const limit = typeof payload.limit === "number" ? payload.limit : undefined;
      const rows = shipped(getDb(), { limit });
      // The page may open what it was shown: each beat's folder, and thumbnail its artwork.
      for (const row of rows) {
        vouchFolder(row.exportDir);
        vouchImage(row.artwork);
      }
      return { ok: true, rows };
    } catch (error) {
      return { ok: false, rows: [], error: messageOr(error, READ_FAILED) };
    }
  });

  // A drop whose master was packaged before: the page offers that beat instead of a second one.
  handleRaw("catalogue.sameMaster", async (payload) => {
    try {
      if (!isVouchedMedia(payload.path)) return { ok: true, beat: null };
      const db = getDb();
      return { ok: true, beat: db ? beatWithMaster(db, await sha256(payload.path)) : null };
    } catch (error) {
      return { ok: false, beat: null, error: messageOr(error, READ_FAILED) };
    }
  });

  // The name clash warning is a nicety: any failure answers no rows and no sentence.
  handleRaw("catalogue.names", () => {
    try {
      return { ok: true, rows: names(getDb()) };
    } catch {
      return { ok: false, rows: [] };
    }
  });

  handleRaw("catalogue.thumb", async (payload) => {
    try {
      const dataUrl = await thumbOf(shell.images, payload.path);
      return dataUrl ? { ok: true, dataUrl } : { ok: false };
    } catch {
      return { ok: false };
    }
  });
}
