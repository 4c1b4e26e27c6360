/** The `listing` family: a new beat's title and description in the producer's format. */
import { handleRaw } from "../bridge/bridge.ts";
import { isRecord } from "../common/guards.ts";
import { describeListing } from "../publishing/listing.ts";
import { getDb } from "../store/database.ts";

export function registerListingHandlers(): void {
  // Any failure answers the empty listing, without a sentence.
  handleRaw("listing.describe", (payload) => describeListing(getDb(), isRecord(payload) ? payload : {}));
}
