/** The `genre` family: the genres remembered per artist. */
import { handle } from "../bridge/bridge.ts";
import { learnArtistGenres, readGenres } from "../publishing/listing.ts";
import { APP_VERSION, getDb } from "../store/database.ts";

export function registerGenreHandlers(): void {
  handle("genre.read", "Could not read genres", (payload) => readGenres(getDb(), payload.artists));
  handle("genre.learn", "Failed to write ledger", (payload) =>
    learnArtistGenres(getDb(), payload.artists, payload.genres, APP_VERSION),
  );
}
