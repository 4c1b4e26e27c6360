/** The names the Beat screen derives for the deliverables from the inputs it was opened with. */

export const UNTITLED = "Untitled";

/** The beat name trimmed, else "Untitled". */
export function displayName(name: string): string {
  return name.trim() || UNTITLED;
}

/** A key's note part and "maj" or "min" by its quality, compared without regard to case. */
export function keySuffix(key: string): string {
  const text = key.trim();
  if (text === "") return "";
  const space = text.indexOf(" ");
  const note = space < 0 ? text : text.slice(0, space);
  const quality =
    space < 0
      ? ""
      : text
          .slice(space + 1)
          .trim()
          .toLowerCase();
  if (quality === "major") return `${note}maj`;
  if (quality === "minor") return `${note}min`;
  return note;
}

/** Night Drive - 140bpm - C#min (Prod. Kestrel): the name, tempo and key, and the producer's credit. */
export function baseName(name: string, bpm: number | null, key: string, producerName: string): string {
  const parts = [displayName(name)];
  if (bpm !== null) parts.push(`${bpm}bpm`);
  const suffix = keySuffix(key);
  if (suffix !== "") parts.push(suffix);
  const producer = producerName.trim();
  return `${parts.join(" - ")}${producer === "" ? "" : ` (Prod. ${producer})`}`;
}

/** The export folder input trimmed; empty asks the core for its default folder. */
export function exportFolderOf(folder: string): string {
  return folder.trim();
}
