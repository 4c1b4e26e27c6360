/**
 * The `catalogue` family: the producer's shipped beats as the page reads them, and their artwork's
 * thumbnails. Each beat's folder and artwork go to the page as handles minted from the core's own
 * records of what it wrote.
 */
import { handleRaw } from "../bridge/bridge.ts";
import { mintOrNull, USES } from "../bridge/handles.ts";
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
      // The page may open what it was shown: each beat's folder, and thumbnail its artwork.
      const rows = shipped(getDb(), { limit }).map((row) => ({
        ...row,
        exportDir: mintOrNull(row.exportDir, ["reveal"]),
        artwork: mintOrNull(row.artwork, USES.picture),
      }));
      return { ok: true, rows };
    } catch (error) {
      return { ok: false, rows: [], error: messageOr(error, READ_FAILED) };
    }
  });

  // A drop whose master was packaged before: the page offers that beat instead of a second one.
  handleRaw("catalogue.sameMaster", async (payload) => {
    try {
      if (payload.path === undefined) return { ok: true, beat: null };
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
      const dataUrl = payload.path === undefined ? null : await thumbOf(shell.images, payload.path);
      return dataUrl ? { ok: true, dataUrl } : { ok: false };
    } catch {
      return { ok: false };
    }
  });
}
