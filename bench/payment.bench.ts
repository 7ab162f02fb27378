import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { BRANCH_ACADEMY, startCrmSandbox } from "../sandbox/crm/index";
import { launchHost } from "../tests/support/host";
import { buildPaymentProfile } from "../ui/crm/paymentProfile";
import { signInWithOpenShift } from "./desk";
import { pause, publish } from "./measure";

// Each kind of payment taken on the real payment screen through the real host, core and sandbox
// CRM: the CRM requests the completion makes between the confirm press and the success toast,
// and that wall time against the sum of the sandbox's own handling times of those requests.

const ROUNDS = Number(process.env.NORVANE_BENCH_PAYMENT_ROUNDS ?? 5);
const ALLOWANCE_MS = 25;
const DELAY_MS = 30;

const crm = await startCrmSandbox({ port: 0, faults: true });
// A CRM far away: every request waits 30 ms on a loopback proxy before it reaches the sandbox.
const remote = await delayingProxy(crm.url, DELAY_MS);
let host = await launchHost({ env: { NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url } });
let page = host.page;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The at field is compared with epoch milliseconds from the page, and ms is summed as the CRM's
 * share of the wall time.
 */
interface Journal {
  method: string;
  path: string;
  status: number;
  ms: number;
  at: number;
}

async function journal(): Promise<Journal[]> {
  return ((await (await fetch(`${crm.url}/__requests`)).json()) as { requests: Journal[] }).requests;
}

interface Passed {
  method: string;
  path: string;
  /** Arrival at the proxy and the end of its answer, epoch milliseconds. */
  from: number;
  to: number;
}

/** An HTTP proxy on loopback in front of `target` that holds every request `delayMs` before passing it on. */
async function delayingProxy(target: string, delayMs: number) {
  const base = new URL(target);
  const passed: Passed[] = [];
  const server = createServer((incoming, outgoing) => {
    const from = performance.timeOrigin + performance.now();
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      setTimeout(() => {
        const headers = { ...incoming.headers, host: base.host };
        const onward = httpRequest(
          { host: base.hostname, port: base.port, method: incoming.method, path: incoming.url, headers },
          (answer) => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
            answer.on("end", () =>
              passed.push({
                method: incoming.method ?? "",
                path: (incoming.url ?? "").split("?")[0],
                from,
                to: performance.now(),
              }),
            );
          },
        );
        onward.on("error", () => outgoing.destroy());
        onward.end(Buffer.concat(chunks));
      }, delayMs);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    passed,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** How many of the requests came one after another: each step starts after the one before it ended. */
function sequentialSteps(requests: Passed[]): number {
  let steps = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const request of [...requests].sort((a, b) => a.from - b.from)) {
    if (request.from >= end) {
      steps += 1;
      end = request.to;
    } else {
      end = Math.min(end, request.to);
    }
  }
  return steps;
}

async function signInAndOpenShift(openingFloat: number | null = 20000): Promise<void> {
  await signInWithOpenShift(page, crm, openingFloat);
  await page.keyboard.press("F2");
  await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
}

const used = new Set<string>();
/**
 * Finds the first active student of the branch, by id, who fits the sale and has not been taken
 * before. The scan restarts on each call, and only the student returned is marked as used: one
 * with two unpaid lines is passed over for minLines 3 but can still serve a later call for 1. It
 * throws when nobody fits, so more rounds need more suitable students in the seed.
 */
async function debtor(minLines: number, withBalance = false): Promise<{ name: string; lines: string[] }> {
  const token = await crm.issueToken("kassir");
  const rows = crm.db
    .prepare("SELECT id, first_name, last_name FROM students WHERE branch_id = ? AND status = 'ACTIVE' ORDER BY id")
    .all(BRANCH_ACADEMY) as Array<{ id: string; first_name: string; last_name: string }>;
  const names = new Map<string, number>();
  for (const row of crm.db.prepare("SELECT first_name, last_name FROM students").all() as typeof rows) {
    const key = `${row.last_name} ${row.first_name}`;
    names.set(key, (names.get(key) ?? 0) + 1);
  }
  const month = new Date().toISOString().slice(0, 7);
  for (const row of rows) {
    const name = `${row.last_name} ${row.first_name}`;
    // The screen is searched by name, so a name shared by two students, in whatever branch, could
    // select the wrong one.
    if (used.has(row.id) || (names.get(name) ?? 0) > 1) continue;
    const answer = await fetch(`${crm.url}/api/v1/payments/student-payments/student/${row.id}`, {
      headers: { Authorization: `Bearer ${token}`, "X-Branch-ID": BRANCH_ACADEMY },
    });
    if (!answer.ok) continue;
    const profile = buildPaymentProfile(row.id, await answer.json(), month);
    // A balance is used by default, which adds a share per line: only the balance kind has one.
    if (withBalance ? profile.studentBalance <= 0 : profile.studentBalance > 0) continue;
    const unpaid = profile.subscriptions.filter((line) => line.paymentStatus !== "PAID" && line.debtAmount > 0);
    if (unpaid.length < minLines) continue;
    used.add(row.id);
    return { name, lines: unpaid.map((line) => line.name) };
  }
  throw new Error(`no student with ${minLines} unpaid months${withBalance ? " and a balance" : ""}`);
}

async function chooseStudent(name: string): Promise<void> {
  await page.getByPlaceholder(/Поиск ученика по всей базе/).fill(name);
  await page
    .getByRole("option", { name: new RegExp(name) })
    .first()
    .click();
  await page.getByRole("button", { name: "Снять выбор ученика" }).waitFor();
}

async function addGoods(): Promise<void> {
  await page.keyboard.press("F3");
  await page
    .getByRole("button", { name: /Учебник English File/ })
    .first()
    .click();
  await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
  await page.getByRole("complementary", { name: "К оплате" }).getByText("Учебник English File").waitFor();
}

/**
 * Confirms the open dialog and answers the time from the press to the success toast, both taken
 * in the page, and the epoch bounds of that span.
 */
async function confirmAndTime(): Promise<{ ms: number; from: number; to: number }> {
  await page.evaluate(() => {
    const state = window as unknown as { __benchPress?: number; __benchToast?: number };
    state.__benchPress = undefined;
    state.__benchToast = undefined;
    document.addEventListener(
      "click",
      () => {
        state.__benchPress = performance.now();
      },
      { capture: true, once: true },
    );
    // Only a toast that appears after this point counts: the last round's may still be showing.
    const earlier = new Set(document.querySelectorAll(".nv-toast"));
    const seen = new MutationObserver(() => {
      const toast = Array.from(document.querySelectorAll(".nv-toast")).find(
        (node) => !earlier.has(node) && (node.textContent ?? "").includes("Оплата принята успешно!"),
      );
      if (toast && state.__benchPress !== undefined) {
        state.__benchToast = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page
    .getByRole("dialog")
    .getByRole("button", { name: /Подтвердить и напечатать чек/ })
    .click();
  for (let i = 0; i < 600; i += 1) {
    const done = await page.evaluate(() => {
      const state = window as unknown as { __benchPress?: number; __benchToast?: number };
      if (state.__benchPress === undefined || state.__benchToast === undefined) return undefined;
      return {
        ms: state.__benchToast - state.__benchPress,
        from: performance.timeOrigin + state.__benchPress,
        to: performance.timeOrigin + state.__benchToast,
      };
    });
    if (done) {
      await page.getByRole("dialog").waitFor({ state: "detached" });
      return done;
    }
    await pause(20);
  }
  throw new Error("no success toast");
}

async function openDialog(): Promise<void> {
  await page.getByRole("button", { name: /^Оплатить/ }).click();
  await page.getByRole("dialog", { name: "Прием оплаты" }).waitFor();
}

interface Kind {
  name: string;
  /**
   * The CRM requests the posting needs: the shift check, one per share, the shift check again and
   * the cashier entry (a walk-in sale: the shift check and the entry).
   */
  required: number;
  /**
   * Brings the payment screen to the point where openDialog can press the pay button. It runs
   * before the journal is emptied, so its own requests are not counted.
   */
  prepare(): Promise<void>;
}

const kinds: Kind[] = [
  {
    name: "cash tuition, 1 line",
    required: 4,
    prepare: async () => {
      const student = await debtor(1);
      await chooseStudent(student.name);
      await page.getByRole("checkbox", { name: student.lines[0] }).waitFor();
    },
  },
  {
    name: "cash tuition, 3 lines",
    required: 6,
    prepare: async () => {
      const student = await debtor(3);
      await chooseStudent(student.name);
      // Ticking with check() leaves a box that is already ticked as it is. Three lines need a
      // shift check, three shares, a second check and the entry, hence 6.
      for (const line of student.lines.slice(0, 3)) await page.getByRole("checkbox", { name: line }).check();
    },
  },
  {
    name: "tuition with the student's balance",
    // A balance share and a customer share when the balance covers part of the month.
    required: 5,
    prepare: async () => {
      const student = await debtor(1, true);
      await chooseStudent(student.name);
      await page.getByRole("checkbox", { name: student.lines[0] }).waitFor();
      await page.getByText(/^Использовать баланс:/).click();
    },
  },
  {
    name: "top-up of the balance",
    required: 4,
    prepare: async () => {
      const student = await debtor(1);
      await chooseStudent(student.name);
      await page.getByRole("button", { name: "+ Внести аванс на баланс" }).click();
      await page.getByLabel("Сумма аванса на баланс (₸):").fill("5000");
    },
  },
  {
    name: "goods with tuition",
    required: 4,
    prepare: async () => {
      await addGoods();
      const student = await debtor(1);
      await chooseStudent(student.name);
      await page.getByRole("checkbox", { name: student.lines[0] }).waitFor();
    },
  },
  {
    name: "walk-in goods",
    required: 2,
    prepare: async () => {
      // A student still chosen from an earlier sale would stop this from being a walk-in sale. The
      // count does not wait, so a missing button is simply skipped.
      const clear = page.getByRole("button", { name: "Снять выбор ученика" });
      if (await clear.count()) await clear.click();
      await addGoods();
    },
  },
];

try {
  await signInAndOpenShift();
  console.log("\npayment: confirm to success toast");
  for (const kind of kinds) {
    const walls: number[] = [];
    const crmTimes: number[] = [];
    let most = 0;
    let paths = "";
    for (let round = 0; round < ROUNDS; round += 1) {
      await kind.prepare();
      await openDialog();
      await pause(300);
      await fetch(`${crm.url}/__requests`, { method: "DELETE" });
      const timed = await confirmAndTime();
      const seen = (await journal()).filter((entry) => entry.at >= timed.from - 5 && entry.at <= timed.to + 5);
      // Up to the payment's last posting: the billing reload the success starts may reach the CRM
      // before the toast is painted, but nothing waits for it.
      const posts = seen.filter((entry) => entry.path === "/api/v1/finance/cashier/payments");
      const lastPost = posts.length ? Math.max(...posts.map((entry) => entry.at)) : Number.POSITIVE_INFINITY;
      const during = seen.filter((entry) => entry.at <= lastPost);
      walls.push(timed.ms);
      crmTimes.push(during.reduce((sum, entry) => sum + entry.ms, 0));
      if (during.length >= most) {
        most = during.length;
        paths = during.map((entry) => `${entry.method} ${entry.path}`).join(", ");
      }
      // The billing reload after the toast settles before the next round.
      await pause(500);
    }
    const wall = median(walls);
    const crmMs = median(crmTimes);
    const limit = crmMs + ALLOWANCE_MS;
    publish({
      area: "payment",
      figure: `${kind.name}: CRM requests before the toast`,
      value: String(most),
      against: paths,
      target: `≤ ${kind.required}`,
      holds: most <= kind.required,
    });
    publish({
      area: "payment",
      figure: `${kind.name}: confirm to toast, median`,
      value: `${wall.toFixed(1)} ms (CRM + ${(wall - crmMs).toFixed(1)} ms)`,
      against: `CRM's own time ${crmMs.toFixed(1)} ms`,
      target: `≤ CRM + ${ALLOWANCE_MS} ms = ${limit.toFixed(1)} ms (before: CRM + 55–80 ms)`,
      holds: wall <= limit,
    });
  }

  // The same till against the CRM behind the delaying proxy.
  await host.close();
  host = await launchHost({ env: { NORVANE_CRM_URL: remote.url, NORVANE_IDP_URL: remote.url } });
  page = host.page;
  await signInAndOpenShift(null);
  for (const kind of [kinds[0], kinds[5]]) {
    const walls: number[] = [];
    let steps = 0;
    let count = 0;
    let required = "";
    for (let round = 0; round < ROUNDS; round += 1) {
      await kind.prepare();
      await openDialog();
      await pause(300);
      remote.passed.splice(0);
      const timed = await confirmAndTime();
      // Requests that reached the proxy between the press and the toast, up to the payment's last
      // posting (the billing reload the success starts after its answer is not waited for).
      const started = remote.passed.filter((entry) => entry.from >= timed.from - 5 && entry.from <= timed.to);
      const posts = started.filter((entry) => entry.path === "/api/v1/finance/cashier/payments");
      const last = posts.length ? Math.max(...posts.map((entry) => entry.from)) : Number.POSITIVE_INFINITY;
      const during = started.filter((entry) => entry.from <= last);
      remote.passed.splice(0);
      walls.push(timed.ms);
      if (during.length >= count) {
        count = during.length;
        steps = sequentialSteps(during);
        required = during.map((entry) => `${entry.method} ${entry.path}`).join(", ");
      }
      await pause(800);
    }
    publish({
      area: "payment, remote CRM",
      figure: `${kind.name}, ${DELAY_MS} ms added to every request: confirm to toast, median`,
      value: `${median(walls).toFixed(1)} ms`,
      against: `${count} requests, ${steps} one after another (${steps} × ${DELAY_MS} ms = ${steps * DELAY_MS} ms of waiting)`,
      target: `≤ ${kind.required} requests`,
      holds: count <= kind.required,
    });
    publish({ area: "payment, remote CRM", figure: `${kind.name}: the requests`, value: required });
  }
} finally {
  await host.close();
  await remote.close();
  await crm.close();
}
