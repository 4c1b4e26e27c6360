/**
 * Documents: the JSON object in the `doc` column of `beat` and `post`, patched by shallow merge.
 * Members the core does not know survive every change, and members keep their place.
 *
 * A patch member marked absent removes that member; null is stored as null. In the core a member
 * whose value is `undefined` is absent. JSON cannot carry `undefined`, so the bridge marks a member
 * absent with the value `{"$absent":true}` (`ABSENT`): an object with that one member and no other.
 */
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";

export type Doc = Record<string, unknown>;

export const DOC_TABLES = ["beat", "post"] as const;
export type DocTable = (typeof DOC_TABLES)[number];

export const ABSENT: Readonly<{ $absent: true }> = Object.freeze({ $absent: true });

export function isObject(value: unknown): value is Doc {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The type tag of a value, such as "[object Array]". */
export function typeTag(value: unknown): string {
  return Object.prototype.toString.call(value);
}

export function isAbsent(value: unknown): boolean {
  if (value === undefined) return true;
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "$absent" && value.$absent === true;
}

/** Sets an own member without ever touching the prototype (a member may be named "__proto__"). */
export function setMember(target: Doc, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function decodeDoc(text: unknown): Doc {
  const value: unknown = JSON.parse(String(text));
  if (!isObject(value)) throw new Error(`doc column is not an object: ${typeTag(value)}`);
  return value;
}

export function encodeDoc(doc: Doc): string {
  return JSON.stringify(doc);
}

/** What one document may hold: far above any beat's or the settings', far below what fills a disk. */
export const MAX_DOC_MEMBERS = 1_000;
export const MAX_DOC_BYTES = 1024 * 1024;
export const DOC_TOO_LARGE =
  "That is more than Loomcast keeps in one record (1,000 entries and 1 MB at most), so nothing was saved.";

/** The text of a document about to be written for the page, refused past the limits above. */
export function encodeWritten(doc: Doc): string {
  if (Object.keys(doc).length > MAX_DOC_MEMBERS) throw new Error(DOC_TOO_LARGE);
  const text = encodeDoc(doc);
  if (Buffer.byteLength(text, "utf8") > MAX_DOC_BYTES) throw new Error(DOC_TOO_LARGE);
  return text;
}

/** Shallow merge into a decoded document: replaced members keep their place, new ones are appended. */
export function mergeInto(doc: Doc, patch: unknown): Doc {
  if (patch === undefined || patch === null) return doc;
  if (!isObject(patch)) throw new Error(`a document patch must be an object, got ${typeTag(patch)}`);
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    if (isAbsent(value)) delete doc[key];
    else setMember(doc, key, value);
  }
  return doc;
}

export function mergeDoc(text: string, patch?: unknown): string {
  return encodeDoc(mergeInto(decodeDoc(text), patch));
}

function checkTable(table: unknown): DocTable {
  if (!(DOC_TABLES as readonly unknown[]).includes(table)) {
    throw new Error(`no doc column on table ${JSON.stringify(String(table))}`);
  }
  return table as DocTable;
}

/** The option `now` when it is a finite number, otherwise the current time. */
export function timeFrom(now: unknown): number {
  return typeof now === "number" && Number.isFinite(now) ? now : Date.now();
}

export function readDoc(db: Db, table: DocTable, id: string): Doc | null {
  const row = prepared<[string], { doc: string }>(
    db,
    `SELECT doc FROM ${checkTable(table)} WHERE id = ?`,
  ).get(id);
  return row ? decodeDoc(row.doc) : null;
}

export interface NowOption {
  now?: number;
}

export function patchDoc(
  db: Db,
  table: DocTable,
  id: string,
  patch: unknown,
  options: NowOption = {},
): Doc | null {
  const name = checkTable(table);
  const now = timeFrom(options.now);
  const select = prepared<[string], { doc: string }>(db, `SELECT doc FROM ${name} WHERE id = ?`);
  const update = prepared<[string, number, string]>(
    db,
    `UPDATE ${name} SET doc = ?, updated_at = ? WHERE id = ?`,
  );
  return db
    .transaction((): Doc | null => {
      const row = select.get(id);
      if (!row) return null;
      const merged = mergeInto(decodeDoc(row.doc), patch);
      update.run(encodeWritten(merged), now, id);
      return merged;
    })
    .immediate();
}
