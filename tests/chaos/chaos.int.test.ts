import { expect, it, vi } from "vitest";
import { coreBuilt } from "../outbox/harness";
import { runChaos } from "./chaos";

// CI replays one known day, so its verdict is about the change and not the draw; `npm run chaos`
// explores fresh seeds at any size.
const given = process.env.NORVANE_CHAOS_SEED;
const seed = given && /^\d+$/.test(given) ? Number(given) : 135976;
const movements = Number(process.env.NORVANE_CHAOS_MOVEMENTS) || 300;

it.skipIf(!coreBuilt)(
  "records every money movement of a chaotic day exactly once",
  async () => {
    // The page's diagnostic lines for every injected failure would drown the one line that counts.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const result = await runChaos({ seed, movements });
    vi.restoreAllMocks();
    console.log(result.line);
    if (process.env.CHAOS_DEBUG) console.log(JSON.stringify(result.kinds), result.problems.join("\n"));
    const problems = result.problems
      .filter((line) => !line.startsWith("debug"))
      .slice(0, 40)
      .join("\n");
    expect(
      {
        lost: result.lost,
        duplicated: result.duplicated,
        mismatched: result.mismatched,
        stuck: result.stuck,
        extra: result.extra,
        refused: result.refused,
      },
      `${result.line}\n${problems}`,
    ).toEqual({
      lost: 0,
      duplicated: 0,
      mismatched: 0,
      stuck: 0,
      extra: 0,
      refused: 0,
    });
  },
  Math.max(300_000, movements * 500),
);
