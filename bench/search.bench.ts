/*
 * Fills a sandbox CRM with students, starts the host against it and types full names into the
 * payment screen's search box. For each name, the page itself records when the last input event
 * came and when a matching option appeared. The sandbox's request log is then cut down to that
 * time span, giving the CRM's own share of the wait. The medians over the names are published
 * against a limit derived from the CRM's time.
 */
import { randomUUID } from "node:crypto";
import { BRANCH_ACADEMY, BRANCHES, startCrmSandbox } from "../sandbox/crm/index";
import { inTransaction } from "../shared/sqlTransaction";
import { launchHost } from "../tests/support/host";
import { signInWithOpenShift } from "./desk";
import { pause, publish } from "./measure";

// The payment screen's student search on a CRM of 10 000 students: from the last keystroke to
// the result on screen, against the sum of the sandbox's own handling times of the requests the
// search made, plus the screen's 150 ms wait after the last keystroke.

const STUDENTS = Number(process.env.NORVANE_BENCH_STUDENTS ?? 10_000);
const ROUNDS = Number(process.env.NORVANE_BENCH_SEARCH_ROUNDS ?? 6);
/**
 * Enters only the limit below; changing it does not change how long the screen waits.
 */
const WAIT_MS = 150;

const FIRST = ["Алия", "Ерасыл", "Дамир", "Айгерим", "Нурлан", "Мадина", "Тимур", "Сабина", "Арман", "Жанна"];
const LAST = ["Серикова", "Касымов", "Ахметов", "Нурланова", "Жумабаев", "Омарова", "Искаков", "Ким", "Ли", "Петров"];

const crm = await startCrmSandbox({ port: 0, faults: true });

// The demo centre, grown to the size of a large one with students of ordinary, shared names.
const have = (crm.db.prepare("SELECT COUNT(*) AS n FROM students").get() as { n: number }).n;
const insert = crm.db.prepare(
  `INSERT INTO students (id, first_name, last_name, middle_name, phone, parent_name, parent_phone, status,
     branch_id, birth_date) VALUES (?, ?, ?, NULL, ?, NULL, NULL, 'ACTIVE', ?, '2012-05-01')`,
);
// One transaction around the inserts spares a commit for each of the thousands of rows.
inTransaction(crm.db, () => {
  // Counting starts at the rows already present, so the table ends at STUDENTS rows; if it already
  // holds that many, nothing is added.
  for (let i = have; i < STUDENTS; i += 1) {
    // First names change with each row and last names every ten rows, with "а" appended on
    // multiples of 7. Row 4321 becomes Ахметов Ерасыл with +7 701 004 21 53.
    insert.run(
      randomUUID(),
      FIRST[i % FIRST.length],
      `${LAST[Math.floor(i / FIRST.length) % LAST.length]}${i % 7 === 0 ? "а" : ""}`,
      `+7 701 ${String(1_000_000 + i).slice(1, 4)} ${String(i % 100).padStart(2, "0")} ${String(i % 97).padStart(2, "0")}`,
      BRANCHES[i % BRANCHES.length].id,
    );
  }
});

// Students to look for: seeded ones whose full name no other student has.
const targets = (
  crm.db
    .prepare(
      `SELECT last_name || ' ' || first_name AS name FROM students WHERE branch_id = ?
       GROUP BY last_name, first_name HAVING COUNT(*) = 1 ORDER BY name LIMIT ?`,
    )
    .all(BRANCH_ACADEMY, ROUNDS) as Array<{ name: string }>
).map((row) => row.name);

const host = await launchHost({ env: { NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url } });
const page = host.page;

/**
 * One entry of the sandbox's request log; at is compared with epoch milliseconds below, and ms is
 * the time that gets summed.
 */
interface Journal {
  ms: number;
  at: number;
  path: string;
}

try {
  await signInWithOpenShift(page, crm);
  await page.keyboard.press("F2");
  const search = page.getByPlaceholder(/Поиск ученика по всей базе/);
  await search.waitFor();

  const walls: number[] = [];
  const crmTimes: number[] = [];
  const counts: number[] = [];
  for (const name of targets) {
    await search.fill("");
    // Lets the cleared box settle, so that the previous name's list and requests stay out of this
    // round.
    await pause(400);
    await page.evaluate((wanted) => {
      const state = window as unknown as { __benchKey?: number; __benchShown?: number };
      state.__benchKey = undefined;
      state.__benchShown = undefined;
      // The fill above left the focus in the search box, so this is its input element.
      const input = document.activeElement;
      input?.addEventListener("input", () => {
        // Overwritten by each letter, so after typing it holds the time of the last one.
        state.__benchKey = performance.now();
      });
      // Watching from inside the page keeps the polling interval below out of the measured time.
      // It stops at the first option containing the wanted name, so later redraws do not move the
      // end time.
      const seen = new MutationObserver(() => {
        const row = Array.from(document.querySelectorAll('[role="option"]')).find((node) =>
          (node.textContent ?? "").includes(wanted),
        );
        if (row && state.__benchKey !== undefined) {
          state.__benchShown = performance.now();
          seen.disconnect();
        }
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, name);
    // Empties the log just before typing, so it holds this name's requests and not those of
    // earlier rounds.
    await fetch(`${crm.url}/__requests`, { method: "DELETE" });
    await search.focus();
    await page.keyboard.type(name);
    let timed: { ms: number; from: number; to: number } | undefined;
    // Up to 500 tries with 20 ms pauses, so about 10 seconds before the name is given up.
    for (let i = 0; !timed && i < 500; i += 1) {
      timed = await page.evaluate(() => {
        const state = window as unknown as { __benchKey?: number; __benchShown?: number };
        if (state.__benchKey === undefined || state.__benchShown === undefined) return undefined;
        // performance.now counts from the page's own start; adding timeOrigin turns both moments
        // into epoch time, which the request log can be matched against.
        return {
          ms: state.__benchShown - state.__benchKey,
          from: performance.timeOrigin + state.__benchKey,
          to: performance.timeOrigin + state.__benchShown,
        };
      });
      if (!timed) await pause(20);
    }
    if (!timed) throw new Error(`no result for ${name}`);
    const requests = ((await (await fetch(`${crm.url}/__requests`)).json()) as { requests: Journal[] }).requests;
    // Requests for earlier letters fall before from and are left out. The 5 ms at the end allows
    // for entries stamped slightly after the result was seen.
    const during = requests.filter((entry) => entry.at >= timed.from && entry.at <= timed.to + 5);
    walls.push(timed.ms);
    // A plain sum, so requests that overlapped count in full, and a name with none in the span
    // gives 0.
    crmTimes.push(during.reduce((sum, entry) => sum + entry.ms, 0));
    counts.push(during.length);
  }
  // Sorts a copy. For an even count this takes the upper of the two middle values: the fourth
  // smallest of six.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const wall = median(walls);
  const crmMs = median(crmTimes);
  // With a CRM median of 40 ms the limit is 1.2 × 40 + 150 = 198 ms.
  const limit = 1.2 * crmMs + WAIT_MS;
  console.log(`\nstudent search on ${STUDENTS.toLocaleString("en")} students`);
  publish({
    area: "search",
    figure: `last keystroke to result on screen, ${STUDENTS.toLocaleString("en")} students, median`,
    value: `${wall.toFixed(0)} ms`,
    against: `CRM's own time ${crmMs.toFixed(1)} ms over ${median(counts)} requests`,
    target: `≤ 1.2 × CRM + ${WAIT_MS} ms = ${limit.toFixed(0)} ms`,
    holds: wall <= limit,
  });
} finally {
  // The host goes first, while the CRM it talks to is still up.
  await host.close();
  await crm.close();
}
