// axe-core in the real window: the page is scanned as a screen reader user meets it, and any
// serious or critical violation (a control without a name among them) fails the check with what
// axe says and where.
//
//   await expectAccessible(page, "the payment dialog");
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The page's serious and critical violations; axe is put in through the DevTools protocol, past the page's script policy. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === "object");
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: Record<string, unknown>,
          ): Promise<{
            violations: Array<{ id: string; impact?: string; help: string; nodes: Array<{ target: unknown[] }> }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? "",
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.map(String).join(" ")),
      }));
  });
}

export async function expectAccessible(page: Page, what: string): Promise<void> {
  expect({ what, findings: await accessibilityFindings(page) }).toEqual({ what, findings: [] });
}
