/** axe-core inside the real page: every screen the end-to-end tests look at is checked as it is shown. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** The impacts that fail a test; minor and moderate findings are left to review. */
const FAILING = new Set(["serious", "critical"]);

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** Runs axe on the page as it stands and fails with every serious or critical violation found. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Evaluated over the protocol, so the page's content policy (no inline scripts) does not stop it.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(AXE);
  const violations = (await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations;
  })) as Violation[];
  const failing = violations.filter((violation) => FAILING.has(violation.impact ?? ""));
  if (failing.length === 0) return;
  const lines = failing.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes
        .map((node) => `${JSON.stringify(node.target)} ${node.failureSummary ?? ""}`.trim())
        .join("; ")}`,
  );
  throw new Error(`The ${screen} screen has accessibility faults:\n${lines.join("\n")}`);
}
