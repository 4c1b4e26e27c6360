/** Older builds wrote the beat's name as `beatName`; the catalogue reads `name`. */
import { decodeDoc, encodeDoc, setMember } from "../doc.ts";
import type { Migration } from "../migrations.ts";
import type { Db } from "../open.ts";

function beatNameToName(db: Db): void {
  const rows = db
    .prepare<[], { id: string; doc: string }>(
      "SELECT id, doc FROM beat WHERE json_valid(doc) AND json_type(doc) = 'object' " +
        "AND json_type(doc, '$.beatName') IS NOT NULL AND json_type(doc, '$.beatName') <> 'null'",
    )
    .all();
  const update = db.prepare<[string, string]>("UPDATE beat SET doc = ? WHERE id = ?");
  for (const row of rows) {
    const doc = decodeDoc(row.doc);
    const name = doc.beatName;
    delete doc.beatName;
    setMember(doc, "name", name);
    update.run(encodeDoc(doc), row.id);
  }
}

export const migration: Migration = { version: 2, up: beatNameToName };
