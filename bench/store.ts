/**
 * Store speed on a ledger of 100,000 facts: time per patchDoc, appendFact and latestFact, each next to
 * the bare better-sqlite3 statement doing the same row work on the same layout, and the query plan of
 * every fact read. Run with `npx tsx bench/store.ts`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { patchDoc } from "../core/store/doc.ts";
import { appendFact, FACT_READS, latestFact } from "../core/store/facts.ts";
import { importOnce } from "../core/store/import.ts";
import { migrate } from "../core/store/migrations.ts";
import { close, type Db, openFile } from "../core/store/open.ts";

const FACTS = 100_000;
const SUBJECTS = 10_000;
const READS = 50_000;
const PATCHES = 5_000;
const APP = "0.1.0";

async function store(dir: string, name: string): Promise<Db> {
  const { db } = openFile(join(dir, name));
  await migrate(db, { appVersion: APP, log: () => undefined });
  importOnce(db, { userDataDir: dir, appVersion: APP, log: () => undefined });
  return db;
}

function perCall(calls: number, work: () => void): number {
  const started = performance.now();
  work();
  return ((performance.now() - started) * 1000) / calls;
}

function report(name: string, ours: number, bare: number): void {
  const figures = `${ours.toFixed(2).padStart(8)} µs/call   bare ${bare.toFixed(2).padStart(8)} µs`;
  console.log(`${name.padEnd(12)} ${figures}   ratio ${(ours / bare).toFixed(2)}×`);
}

const subject = (i: number) => `stem ${i % SUBJECTS}`;
const dir = mkdtempSync(join(tmpdir(), "loomcast-bench-"));
try {
  const db = await store(dir, "loomcast.db");
  const bare = await store(dir, "bare.db");

  const append = perCall(FACTS, () => {
    for (let i = 0; i < FACTS; i++)
      appendFact(db, "stem.name", subject(i), { final: `Name ${i}` }, { app: APP, at: i });
  });
  const insert = bare.prepare(
    "INSERT INTO fact (at, kind, lane, subject, payload, app) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const bareAppend = perCall(FACTS, () => {
    for (let i = 0; i < FACTS; i++)
      insert.run(i, "stem.name", "", subject(i), JSON.stringify({ final: `Name ${i}` }), APP);
  });

  const latest = perCall(READS, () => {
    for (let i = 0; i < READS; i++) latestFact(db, "stem.name", subject(i * 7919));
  });
  const select = bare.prepare(FACT_READS.latest);
  const bareLatest = perCall(READS, () => {
    for (let i = 0; i < READS; i++) {
      const row = select.get("stem.name", "", subject(i * 7919)) as { payload: string };
      JSON.parse(row.payload);
    }
  });

  const stems = Array.from({ length: 12 }, (_, i) => ({ label: `stem ${i}` }));
  const doc = JSON.stringify({ name: "Night Drive", step: 2, stems });
  for (const target of [db, bare]) {
    target
      .prepare(
        "INSERT INTO beat (id, created_at, updated_at, stage, doc) VALUES ('bt_1', 0, 0, 'details', ?)",
      )
      .run(doc);
  }
  const patch = perCall(PATCHES, () => {
    for (let i = 0; i < PATCHES; i++)
      patchDoc(db, "beat", "bt_1", { step: (i % 3) + 1, updatedAt: i }, { now: i });
  });
  const update = bare.prepare("UPDATE beat SET doc = ?, updated_at = ? WHERE id = 'bt_1'");
  const barePatch = perCall(PATCHES, () => {
    for (let i = 0; i < PATCHES; i++) update.run(doc, i);
  });

  console.log(`store bench: ${FACTS} facts over ${SUBJECTS} subjects`);
  report("appendFact", append, bareAppend);
  report("latestFact", latest, bareLatest);
  report("patchDoc", patch, barePatch);

  let allIndexed = true;
  for (const [name, sql] of Object.entries(FACT_READS)) {
    const params = ["stem.name", "", "stem 1", 50].slice(0, (sql.match(/\?/g) ?? []).length);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (row) => row.detail,
    );
    const indexed = plan.some((detail) => /USING (COVERING )?INDEX fact_ks\b/.test(detail));
    allIndexed &&= indexed;
    console.log(`plan ${name}: ${plan.join(" / ")}${indexed ? "" : "   <- does not use fact_ks"}`);
  }
  close(db);
  close(bare);
  if (!allIndexed) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
