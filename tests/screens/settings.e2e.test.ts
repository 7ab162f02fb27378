/*
 * Drives the settings screen in a real browser page and checks each action at its far end: the
 * sandbox printer's sink, the Kaspi emulator, the CUPS spool, the browser's localStorage and the
 * config file in the host's data directory. The first suite keeps one signed-in page for its whole
 * run, and its tests build on each other in order: a device set up by one test is what the next
 * one finds, and the receipt design saved by one is what the next one prints. Locator helpers hide
 * the Russian labels, and toasts serve as the signal that an action has finished before its
 * effects are read. The second suite launches a host without the core and checks what still works
 * there.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY, type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { type KaspiSandbox, startKaspiSandbox } from "../../sandbox/kaspi/emulator";
import { renderEscPos } from "../../sandbox/printer/render";
import { type PrinterSink, startPrinterSink } from "../../sandbox/printer/sink";
import {
  completedJobWith,
  jobCompleted,
  PRINT_WAIT,
  spooledJobsWith,
  TEST_QUEUE,
  testQueueReady,
} from "../support/cupsJobs";
import { deskEnv, dismissToasts, openShift, screenshot, signIn } from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// The settings screen through the real host, core, sandboxes, CUPS and Chromium: the equipment
// section against the sandbox printer and Kaspi terminal, and the receipt designer against the
// tests' CUPS queue.

const cupsReady = await testQueueReady("settings");

/** A seeded student of the branch with a payment in the CRM and a last name nobody else has. */
function paidStudent(crm: CrmSandbox): { id: string; lastName: string } {
  // The last name is counted over the whole table, whatever the branch or status, so a search by
  // it can find just this student and the caller may take the first hit. Ordering by id makes the
  // choice the same for the same seed.
  const row = crm.db
    .prepare(
      `SELECT s.id AS id, s.last_name AS lastName FROM students s
       WHERE s.branch_id = ? AND s.status = 'ACTIVE'
         AND EXISTS (SELECT 1 FROM student_payments p WHERE p.student_id = s.id AND p.deleted = 0)
         AND (SELECT COUNT(*) FROM students o WHERE o.last_name = s.last_name) = 1
       ORDER BY s.id LIMIT 1`,
    )
    .get(BRANCH_ACADEMY) as { id: string; lastName: string } | undefined;
  // Fails here with the cause named; otherwise a seed without such a student would surface later
  // as a search that finds nothing.
  if (!row) throw new Error("no seeded student with a CRM payment");
  return row;
}

/**
 * Goes by accessible roles, so it finds nothing while a modal dialog hides the list. The locator
 * is resolved again at each use, which lets a test hold one row across a dialog opening and
 * closing.
 */
function deviceRow(page: Page, name: string): Locator {
  return page.getByRole("list", { name: "Устройства кассы" }).getByRole("listitem", { name });
}

/**
 * The title matches as a substring and the last card in the document wins when earlier ones with
 * the same text are still up. "Настройки сохранены" therefore also matches "Настройки сохранены,
 * проверка не пройдена": where that difference matters, the caller must check more than the toast.
 */
async function toast(page: Page, title: string): Promise<Locator> {
  const card = page.locator(".nv-toast").filter({ hasText: title }).last();
  await card.waitFor();
  return card;
}

/**
 * Returns only once the heading is up, so callers can look for the sections straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTitle("Настройки кассы").click();
  await page.getByRole("heading", { level: 1, name: "Настройки" }).waitFor();
}

/**
 * Clicks without waiting for the section to appear; the caller's next step has to wait for
 * something inside it.
 */
async function openSection(page: Page, label: string): Promise<void> {
  await page.getByRole("navigation", { name: "Разделы настроек" }).getByRole("button", { name: label }).click();
}

// The tests share one page and must run in this order: the refused-port test expects the printer
// address saved before it, and the CRM receipt test expects the saved design.
describe("settings and equipment", () => {
  let crm: CrmSandbox;
  let kaspi: KaspiSandbox;
  let sink: PrinterSink;
  let host: LaunchedHost;
  // Lower time bound for the CUPS lookups, so jobs spooled before this run are left out.
  const started = Date.now();
  // Part of every text the designer tests print, which tells this run's jobs from others in the
  // same queue.
  const marker = `NV-E2E-${started.toString(36).toUpperCase()}`;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The CRM and the printer sink have to be up before
    // the host is launched, because their address and port go into its environment.
    crm = await startCrmSandbox({ port: 0 });
    // With no delay set, a registration stays pending until the test calls confirmRegistration(),
    // so the waiting state can be examined without racing a timer.
    kaspi = await startKaspiSandbox({ port: 0, registrationDelayMs: null });
    sink = await startPrinterSink({ port: 0 });
    // The sandbox printer listens on a port of its own, which the deployment names as a printer's.
    host = await launchHost({ env: { ...deskEnv(crm), NORVANE_PRINTER_PORTS: String(sink.port) } });
    await signIn(host.page);
  });

  afterAll(async () => {
    // The host goes first so that it is not left talking to closed sandboxes. The optional calls
    // cover a beforeAll that failed halfway and left the later variables unset.
    await host?.close();
    await sink?.close();
    await kaspi?.close();
    await crm?.close();
  });

  it("opens on the equipment with the core's printer and Kaspi terminal, even with the shift closed", async () => {
    const { page } = host;
    await openSettings(page);
    const sections = page.getByRole("navigation", { name: "Разделы настроек" });
    expect(await sections.getByRole("button", { name: "Оборудование" }).getAttribute("aria-current")).toBe("page");
    // The rows may arrive after the heading. The reads below take the text once without retrying,
    // so the wait has to come first.
    await deviceRow(page, "Принтер чеков").waitFor();
    expect(await deviceRow(page, "Принтер чеков").textContent()).toContain("Не настроено");
    expect(await deviceRow(page, "Kaspi Smart POS").textContent()).toContain("Не настроено");
    expect(await page.getByRole("list", { name: "Устройства кассы" }).getByRole("listitem").count()).toBe(2);
    await screenshot(page, "equipment");
  });

  it("switches the printer to the network printer at the sandbox, tests it, and it prints", async () => {
    const { page } = host;
    await deviceRow(page, "Принтер чеков").getByRole("button", { name: "Настроить" }).click();
    const dialog = page.getByRole("dialog", { name: "Настроить: Принтер чеков" });
    await dialog.getByLabel("Способ подключения").selectOption({ label: "По сети" });
    await dialog.getByLabel("Модель").fill("Sandbox ESC/POS");
    await dialog.getByLabel("Адрес принтера").fill("127.0.0.1");
    await dialog.getByLabel("Порт принтера").fill(String(sink.port));
    await screenshot(page, "equipment-device-modal");
    await dialog.getByRole("button", { name: "Сохранить и проверить" }).click();
    // This toast text also begins the one for a failed check. The dialog closing and the row
    // turning to "Готово" are what show that the check passed.
    await toast(page, "Настройки сохранены");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => deviceRow(page, "Принтер чеков").textContent()).toContain("Готово");

    // Counted before the click, so that a job already at the sink is not taken for the one this
    // button prints.
    const before = sink.jobs.length;
    await deviceRow(page, "Принтер чеков").getByRole("button", { name: "Проверить" }).click();
    const passed = await toast(page, "Принтер чеков: тест выполнен");
    expect(await passed.textContent()).toContain("Тестовый чек напечатан");
    const job = await sink.waitForJob(before);
    // The sink holds raw ESC/POS bytes; rendering them lets the test look for the words on paper
    // instead of control codes.
    const printed = renderEscPos(job.bytes).text;
    expect(printed).toContain("ТЕСТ ПРИНТЕРА");
    expect(printed).toContain("Norvane Cashier");
    await dismissToasts(page);
  });

  it("shows the core's refusal of a port that is no printer's, keeps the edits, and takes the printer's port again", async () => {
    const { page } = host;
    const row = deviceRow(page, "Принтер чеков");
    await row.getByRole("button", { name: "Настроить" }).click();
    const dialog = page.getByRole("dialog", { name: "Настроить: Принтер чеков" });
    // The form opens with the values the previous test saved.
    expect(await dialog.getByLabel("Адрес принтера").inputValue()).toBe("127.0.0.1");
    expect(await dialog.getByLabel("Порт принтера").inputValue()).toBe(String(sink.port));
    // NORVANE_PRINTER_PORTS names just the sink's port, so the core has to refuse this one.
    await dialog.getByLabel("Порт принтера").fill("6379");
    await dialog.getByRole("button", { name: "Сохранить и проверить" }).click();
    // The core keeps what was typed and only its check refuses the port: the toast says both.
    const refused = await toast(page, "Настройки сохранены, проверка не пройдена");
    expect(await refused.textContent()).toContain("Порт 6379 не является портом принтера");
    // The dialog is still open with the typed port in it, so the cashier can correct it without
    // filling the form again.
    expect(await dialog.getByLabel("Порт принтера").inputValue()).toBe("6379");
    // The list behind the open dialog is hidden from the accessibility tree, so it is read by its class.
    const behind = page.locator(".settings-device").filter({ hasText: "Принтер чеков" });
    await expect.poll(() => behind.textContent()).toContain("Ошибка");

    // Puts the working port back, so the printer ends the test ready. Here the dialog closes by
    // itself, whereas after the refusal it stayed open.
    await dialog.getByLabel("Порт принтера").fill(String(sink.port));
    await dialog.getByRole("button", { name: "Сохранить и проверить" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => row.textContent()).toContain("Готово");
    await dismissToasts(page);
  });

  it("registers the Kaspi terminal at the sandbox, waiting visibly until it is confirmed on the device", async () => {
    const { page } = host;
    await deviceRow(page, "Kaspi Smart POS").getByRole("button", { name: "Настроить" }).click();
    const dialog = page.getByRole("dialog", { name: "Настроить: Kaspi Smart POS" });
    expect(await dialog.getByLabel("Название кассы").inputValue()).toBe("Orvik");
    await dialog.getByLabel("Адрес устройства Kaspi").fill(kaspi.url);
    await dialog.getByRole("button", { name: "Подключить Kaspi" }).click();
    await dialog.getByRole("button", { name: "Подтвердите подключение на устройстве…" }).waitFor();
    await dialog.getByRole("status").getByText("Ждём подтверждения на устройстве Kaspi").waitFor();
    // The dialog can show its waiting text before the request reaches the terminal. Confirming is
    // only meaningful once the emulator holds it, and exactly one shows that a single click sent a
    // single registration.
    await expect.poll(() => kaspi.pendingRegistrations).toBe(1);
    // Saving is blocked while the registration is undecided.
    expect(await dialog.getByRole("button", { name: "Сохранить и проверить" }).isDisabled()).toBe(true);
    await dismissToasts(page);
    await screenshot(page, "equipment-kaspi-waiting");
    // Plays the part of the person pressing confirm on the device.
    kaspi.confirmRegistration();
    const connected = await toast(page, "Kaspi подключён");
    expect(await connected.textContent()).toContain("Устройство готово принимать оплату до");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => deviceRow(page, "Kaspi Smart POS").textContent()).toContain("Готово");
    // Read from the emulator, so the connection is proved on the terminal's side and not just by
    // the toast.
    expect(kaspi.accessToken).not.toBeNull();
    // The terminal answers its access expiry as ISO time; the row shows it as a date.
    expect(await deviceRow(page, "Kaspi Smart POS").locator(".settings-device__message").textContent()).toMatch(
      /доступ до \d{2}\.\d{2}\.\d{4}$/,
    );

    await deviceRow(page, "Kaspi Smart POS").getByRole("button", { name: "Проверить" }).click();
    await toast(page, "Kaspi Smart POS: тест выполнен");
    await dismissToasts(page);
  });

  it("says the settings were kept when only the terminal's check fails, and shows the device in error", async () => {
    const { page } = host;
    // Starting a second terminal and closing it yields a well-formed local address where nothing
    // listens any more. The terminal registered earlier keeps running; only the address typed into
    // the form changes.
    const closed = await startKaspiSandbox({ port: 0 });
    const nobody = closed.url;
    await closed.close();
    await deviceRow(page, "Kaspi Smart POS").getByRole("button", { name: "Настроить" }).click();
    const dialog = page.getByRole("dialog", { name: "Настроить: Kaspi Smart POS" });
    await dialog.getByLabel("Адрес устройства Kaspi").fill(nobody);
    await dialog.getByRole("button", { name: "Сохранить и проверить" }).click();
    const kept = await toast(page, "Настройки сохранены, проверка не пройдена");
    expect(await kept.getAttribute("class")).toContain("warning");
    // count() does not wait, so it is read after the warning toast is up. At that point a save
    // reported as failed would already contradict it.
    expect(await page.locator(".nv-toast").filter({ hasText: "Не удалось сохранить" }).count()).toBe(0);
    const behind = page.locator(".settings-device").filter({ hasText: "Kaspi Smart POS" });
    await expect.poll(() => behind.textContent()).toContain("Ошибка");
    // Leaves the dialog without saving again, so the unreachable address stays in the settings.
    // The remaining tests of this suite do not use the terminal.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await dismissToasts(page);
  });

  // skipIf is decided while the tests are collected, before any beforeAll runs, which is why
  // cupsReady is awaited at the top of the module.
  it.skipIf(!cupsReady)(
    "lists the CUPS queue with its default mark, test-prints the unsaved form, and saves the design in both stores",
    async () => {
      const { page } = host;
      await openSection(page, "Конструктор чека");
      const printer = page.getByLabel("Принтер Windows");
      // The queue list is filled in after the section opens, hence the poll. The suffix is how the
      // option marks the default queue.
      await expect.poll(() => printer.locator("option").allTextContents()).toContain(`${TEST_QUEUE} — по умолчанию`);
      await printer.selectOption(TEST_QUEUE);
      // The designer as a cashier first finds it, before this test's own marks go in.
      await dismissToasts(page);
      // Brings the top of the section into the screenshot, wherever the screen was scrolled
      // before.
      await page.locator(".shell-screen").evaluate((screen) => screen.scrollTo(0, 0));
      await screenshot(page, "settings-designer");

      const footer = page.getByLabel("Текст внизу");
      // The draft and saved texts share the marker but end differently, so a search for one never
      // finds a job printed with the other.
      const draftText = `${marker}-DRAFT`;
      await footer.fill(`Спасибо!\n${draftText}`);
      await expect.poll(() => page.getByTestId("receipt-preview").textContent()).toContain(draftText);
      // The preview already shows the draft while the stored config does not: typing alone must
      // not save. The fallback covers a key that has not been written yet.
      expect(await page.evaluate(() => localStorage.getItem("norvane-receipt-config") ?? "")).not.toContain(draftText);

      await page.getByRole("button", { name: "Пробная печать" }).click();
      await toast(page, "Пробный чек отправлен на печать");
      // The draft text was in no store when the button was pressed, so finding it on paper shows
      // that the sample is printed from the form itself.
      const sample = await completedJobWith(draftText, started);
      expect(sample.text).toContain("ПРОБНЫЙ ЧЕК");

      const savedText = `${marker}-SAVED`;
      // The organization name carries the marker too; the next test looks for it at the head of
      // both receipt copies.
      await page.getByLabel("Название организации").fill(`ACADEMY ${savedText}`);
      await footer.fill(`Рахмет!\n${savedText}`);
      await page.getByRole("button", { name: "Сохранить настройки чека" }).click();
      await toast(page, "Настройки сохранены");
      // With no stored config the fallback parses to an empty object, and the test fails on the
      // footer comparison instead of on reading a property of null.
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("norvane-receipt-config"))) ?? "{}");
      expect(stored.footerText).toBe(`Рахмет!\n${savedText}`);
      expect(stored.selectedPrinter).toBe(TEST_QUEUE);
      // The second store is the host's file on disk. It is polled because the write may land after
      // the toast.
      await expect.poll(() => readFileSync(join(host.dataDir, "norvane_config.json"), "utf8")).toContain(savedText);

      // Leaving the screen drops the working copy; the next opening reads what was saved.
      await page.keyboard.press("F1");
      await page.getByRole("heading", { level: 1, name: "Смена" }).waitFor();
      await openSettings(page);
      await openSection(page, "Конструктор чека");
      expect(await page.getByLabel("Текст внизу").inputValue()).toBe(`Рахмет!\n${savedText}`);
      expect(await page.getByLabel("Принтер Windows").inputValue()).toBe(TEST_QUEUE);
      await dismissToasts(page);
    },
  );

  it.skipIf(!cupsReady)(
    "prints the next receipt, for a payment entered in the CRM, with the saved design",
    async () => {
      const { page } = host;
      // Rebuilt from the shared marker, so it equals the text the previous test saved. If that
      // save did not happen, no receipt here can match.
      const savedText = `${marker}-SAVED`;
      const payer = paidStudent(crm);
      await openShift(page, crm);
      await page.keyboard.press("F8");
      await page.getByRole("heading", { level: 1, name: "Чеки" }).waitFor();
      await page.getByRole("button", { name: "Чек из CRM" }).click();
      const panel = page.getByRole("complementary", { name: "Чек по оплате из CRM" });
      await panel.getByPlaceholder("Имя или телефон ученика").fill(payer.lastName);
      // The payer's last name is unique among the students, so the first hit is the right one.
      await panel.getByRole("list", { name: "Найденные ученики" }).getByRole("button").first().click();
      await panel.getByRole("list", { name: "Оплаты в CRM" }).getByRole("button", { name: "Чек" }).first().click();
      // One click prints two jobs, the customer's original and the till's copy. The exact count
      // also catches a receipt printed twice.
      await expect.poll(() => spooledJobsWith(savedText, started).length, PRINT_WAIT).toBe(2);
      const copies = spooledJobsWith(savedText, started);
      expect(copies.every((copy) => copy.text.includes(`ACADEMY ${savedText}`))).toBe(true);
      // The position matters: the original has to be spooled before the copy.
      expect(copies[0].text).toContain("ОРИГИНАЛ (КЛИЕНТУ)");
      expect(copies[1].text).toContain("КОПИЯ (В КАССУ)");
      expect(copies.some((copy) => copy.text.includes("ПРОБНЫЙ ЧЕК"))).toBe(false);
      for (const copy of copies) {
        // Being spooled is not yet being printed, so each job is followed until CUPS reports it
        // completed.
        await expect.poll(() => jobCompleted(TEST_QUEUE, copy.jobId), PRINT_WAIT).toBe(true);
      }
      await dismissToasts(page);
      // This test went to the receipts screen, and the next one starts by choosing a settings
      // section. When the CUPS tests are skipped the page has never left settings, so both paths
      // meet here.
      await openSettings(page);
    },
  );

  it("shows the general switches on, the hotkeys that act and the installation with a healthy core", async () => {
    const { page } = host;
    await openSection(page, "Общие");
    for (const name of ["Автоматическая печать", "Звуки сканирования"]) {
      expect(await page.getByRole("switch", { name }).getAttribute("aria-checked")).toBe("true");
    }
    await screenshot(page, "settings-general");
    await openSection(page, "Горячие клавиши");
    const keys = await page.locator(".settings-hotkeys kbd").allTextContents();
    // Compares the whole list in order, so adding, removing or moving a hotkey has to be reflected
    // here.
    expect(keys).toEqual(["F1", "F2", "F3", "F8", "F9", "F12"]);
    await screenshot(page, "settings-hotkeys");
    await openSection(page, "Об устройстве");
    await page.getByText("Работает").waitFor();
    expect(await page.locator(".settings-about").textContent()).toContain("Исправно");
    // Read from package.json at run time, so a version bump needs no change in the test.
    const version = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8")).version;
    expect(await page.locator(".settings-about").textContent()).toContain(`Версия ${version} · Стабильный канал`);
    await dismissToasts(page);
    await screenshot(page, "settings-about");
  });
});

// Has a CRM sandbox and a host of its own, so nothing configured in the suite above carries over.
describe("settings in standalone CRM mode", () => {
  let crm: CrmSandbox;
  let host: LaunchedHost;

  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0 });
    // Without the core there is no device list to load, and the settings screen must cope with
    // that.
    host = await launchHost({ env: deskEnv(crm), withCore: false });
    await signIn(host.page);
  });

  afterAll(async () => {
    await host?.close();
    await crm?.close();
  });

  it("shows the equipment's empty state and an unavailable core, while the designer still works", async () => {
    const { page } = host;
    await openSettings(page);
    await page.getByRole("heading", { name: "Подключите принтер в настройках системы" }).waitFor({ timeout: 30_000 });
    // Means something only after the empty state is on screen: count() reads at once, and on a
    // page still loading it would be 0 anyway.
    expect(await page.getByText("Di-Ziri disabled").count()).toBe(0);
    await openSection(page, "Об устройстве");
    await page.getByText("Недоступна").waitFor();
    expect(await page.locator(".settings-about").textContent()).toContain("Нет соединения");
    await openSection(page, "Конструктор чека");
    await page.getByLabel("Название организации").fill("БЕЗ СЛУЖБЫ КАССЫ");
    await page.getByRole("button", { name: "Сохранить настройки чека" }).click();
    await toast(page, "Настройки сохранены");
    // The design reaches the host's file even with no core running, so saving must not come to
    // depend on it.
    await expect
      .poll(() => readFileSync(join(host.dataDir, "norvane_config.json"), "utf8"))
      .toContain("БЕЗ СЛУЖБЫ КАССЫ");
  });
});
