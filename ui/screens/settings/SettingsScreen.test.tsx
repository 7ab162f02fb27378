/*
 * Drives the whole settings screen through its visible labels, with a fake set of services in
 * place of the host and the printer. Each test builds its own fake, renders the screen with it,
 * opens a section and then checks three things: what is on screen, what the fake recorded as
 * stored, and which toasts reached the store. The POS store is one module-level object shared by
 * the tests, so it is put back before each of them. Where timing matters, a test holds the
 * service's promise and settles it by hand.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { usePosStore } from "../../state/store";
import { SettingsScreen } from "./SettingsScreen";
import { fakeSettingsServices, renderWithServices } from "./test/fakeSettingsServices";

/**
 * Taken at import, before any test has touched the store, so it holds the initial values together
 * with the store's actions.
 */
const pristine = usePosStore.getState();

beforeEach(() => {
  // Unmounts the previous screen first, so that resetting the store does not re-render it.
  cleanup();
  // The final true replaces the state instead of merging. With a merge, a key that an earlier test
  // added and the snapshot lacks would survive into the next test.
  usePosStore.setState({ ...pristine, hasHydrated: true, isAuthenticated: true, activeView: "settings" }, true);
});

/**
 * Searches inside the navigation only, so a button of the same name within a section cannot be
 * picked by mistake.
 */
const sectionButton = (label: string) =>
  within(screen.getByRole("navigation", { name: "Разделы настроек" })).getByRole("button", { name: label });
const openSection = (label: string) => fireEvent.click(sectionButton(label));
/**
 * Keeps just the three compared fields, so that an exact toast can be matched whatever else the
 * store puts on it.
 */
const toasts = () => usePosStore.getState().toasts.map(({ tone, title, detail }) => ({ tone, title, detail }));
/**
 * The text of all preview lines joined together without separators, which suits toContain but not
 * a comparison line by line.
 */
const preview = () => screen.getByTestId("receipt-preview").textContent ?? "";

describe("opening the screen", () => {
  it("lands on the equipment section with the core's devices", async () => {
    const { services } = fakeSettingsServices();
    renderWithServices(<SettingsScreen />, services);
    expect(sectionButton("Оборудование")).toHaveAttribute("aria-current", "page");
    // The devices arrive asynchronously, so the row is awaited, while the section mark above is
    // there from the first render.
    expect(await screen.findByRole("listitem", { name: "Принтер чеков" })).toBeInTheDocument();
  });

  // Both openings use the same services object. An edit that had leaked into storage would
  // therefore show up in the second one.
  it("starts every opening afresh: equipment first, both general switches on, the form as stored", async () => {
    const { services } = fakeSettingsServices();
    const first = renderWithServices(<SettingsScreen />, services);
    openSection("Общие");
    fireEvent.click(screen.getByRole("switch", { name: "Автоматическая печать" }));
    expect(screen.getByRole("switch", { name: "Автоматическая печать" })).toHaveAttribute("aria-checked", "false");
    openSection("Конструктор чека");
    // Changed but not saved on purpose; after reopening, the field must show the stored name
    // again.
    fireEvent.change(screen.getByLabelText("Название организации"), { target: { value: "Не сохранено" } });
    first.unmount();

    renderWithServices(<SettingsScreen />, services);
    expect(sectionButton("Оборудование")).toHaveAttribute("aria-current", "page");
    openSection("Общие");
    expect(screen.getByRole("switch", { name: "Автоматическая печать" })).toHaveAttribute("aria-checked", "true");
    expect(screen.getByRole("switch", { name: "Звуки сканирования" })).toHaveAttribute("aria-checked", "true");
    openSection("Конструктор чека");
    expect(screen.getByLabelText("Название организации")).toHaveValue("NORVANE ACADEMY");
  });
});

describe("the host's copy of the receipt settings", () => {
  // The merge goes field by field on screen but not in storage. The name is in both copies and the
  // host's wins, the header is only in the page's copy and stays, and the footer comes from the
  // host.
  it("overwrites the form's fields and replaces the page's stored copy with the host's text", async () => {
    const hostText = JSON.stringify({ organizationName: "С ХОСТА", footerText: "Подвал хоста" });
    const { services, stored } = fakeSettingsServices({ hostReceiptConfigText: vi.fn(async () => hostText) });
    // Must be set before rendering, because the form starts from the page's stored text.
    stored.text = JSON.stringify({ organizationName: "СО СТРАНИЦЫ", headerText: "Шапка страницы" });
    renderWithServices(<SettingsScreen />, services);
    openSection("Конструктор чека");
    await waitFor(() => expect(screen.getByLabelText("Название организации")).toHaveValue("С ХОСТА"));
    expect(screen.getByLabelText("Текст в шапке")).toHaveValue("Шапка страницы");
    expect(screen.getByLabelText("Текст внизу")).toHaveValue("Подвал хоста");
    // Compared as the exact string: the page's copy becomes the host's text itself, without the
    // header that the form still shows.
    expect(stored.text).toBe(hostText);
    // Taking over the host's copy is not a save by the user, so the save path must stay unused.
    expect(services.saveReceiptConfig).not.toHaveBeenCalled();
  });

  it("drops an answer that arrives after the screen was left", async () => {
    // Replaced by the promise's resolver once the service is called, which lets the test choose
    // when the host answers. The empty function only gives the variable a callable start value.
    let answer: (text: string) => void = () => {};
    const { services } = fakeSettingsServices({
      hostReceiptConfigText: vi.fn(() => new Promise<string>((resolve) => (answer = resolve))),
    });
    const view = renderWithServices(<SettingsScreen />, services);
    view.unmount();
    // The async act lets the promise's callbacks run before the next line, so the check below sees
    // the state after the late answer.
    await act(async () => answer(JSON.stringify({ organizationName: "Поздно" })));
    expect(services.storeReceiptConfigText).not.toHaveBeenCalled();
  });
});

describe("the receipt designer", () => {
  // Opens the designer and returns the fake, so that a test can read its records. The overrides
  // replace single services.
  async function openDesigner(overrides = {}) {
    const fake = fakeSettingsServices(overrides);
    renderWithServices(<SettingsScreen />, fake.services);
    openSection("Конструктор чека");
    // Waits until the printer list has loaded. Without this the list could arrive in the middle of
    // a test's own steps.
    await screen.findByRole("option", { name: "Receipt_Printer_80mm — по умолчанию" });
    return fake;
  }

  it("shows typing in the preview at once and stores nothing until the save button", async () => {
    const { services, stored } = await openDesigner();
    fireEvent.change(screen.getByLabelText("Текст в шапке"), { target: { value: "ФИЛИАЛ НА АБАЯ\nЧЕК" } });
    expect(preview()).toContain("ФИЛИАЛ НА АБАЯ");
    expect(services.saveReceiptConfig).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Сохранить настройки чека" }));
    // No waiting is needed: the click handler calls the service before its first await. The toast
    // comes after that await, hence the waitFor below.
    expect(stored.saved).toHaveLength(1);
    expect(stored.saved[0].headerText).toBe("ФИЛИАЛ НА АБАЯ\nЧЕК");
    await waitFor(() =>
      expect(toasts()).toContainEqual({
        tone: "success",
        title: "Настройки сохранены",
        detail: "Шаблон чека успешно сохранён.",
      }),
    );
  });

  // Here the page's copy is written and the host's is not. The result is a warning rather than an
  // error, and it must include the host's own message.
  it("says so when the host's copy of the settings was not written", async () => {
    await openDesigner({
      saveReceiptConfig: vi.fn(async () => ({ pageSaved: true, hostSaved: false, message: "диск заполнен" })),
    });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить настройки чека" }));
    await waitFor(() =>
      expect(toasts()).toContainEqual(
        expect.objectContaining({
          tone: "warning",
          title: "Настройки сохранены только на этой странице",
          detail: expect.stringContaining("диск заполнен"),
        }),
      ),
    );
  });

  it("locks the printable area at 58 on 58 mm paper while the record keeps its own value", async () => {
    const { stored } = await openDesigner();
    const area = screen.getByLabelText("Область печати");
    // Sets 72 while the paper still allows it, so there is a value to lose when the paper becomes
    // narrower.
    fireEvent.change(area, { target: { value: "72" } });
    fireEvent.change(screen.getByLabelText("Ширина ленты"), { target: { value: "58" } });
    expect(area).toBeDisabled();
    expect(area).toHaveValue("58");
    fireEvent.click(screen.getByRole("button", { name: "Сохранить настройки чека" }));
    // The locked select showed "58", yet the saved record has 72: the lock changes what is
    // displayed, not what is stored. The values are numbers here, although the selects hold
    // strings.
    expect(stored.saved[0]).toMatchObject({ paperWidth: 58, printableWidth: 72 });

    fireEvent.change(screen.getByLabelText("Ширина ленты"), { target: { value: "80" } });
    expect(area).toBeEnabled();
    // Going back to 80 mm restores the choice without the user picking it again.
    expect(area).toHaveValue("72");
  });

  it("stores the system default printer as a record without selectedPrinter", async () => {
    // Starts from a fresh fake's default record with a printer added, so that there is a selection
    // to remove.
    const { stored } = await openDesigner({
      storedReceiptConfig: vi.fn(() => ({
        ...fakeSettingsServices().services.storedReceiptConfig(),
        selectedPrinter: "Receipt_Printer_80mm",
      })),
    });
    const printer = screen.getByLabelText("Принтер Windows");
    expect(printer).toHaveValue("Receipt_Printer_80mm");
    fireEvent.change(printer, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить настройки чека" }));
    // Checks that the key itself is gone; an empty text under it would not pass.
    expect(stored.saved[0]).not.toHaveProperty("selectedPrinter");
  });

  it("offers only the system default when the printers cannot be listed, and shows 94% for a record without a scale", async () => {
    // Opened by hand rather than through openDesigner, which waits for a printer option that an
    // empty list never produces.
    const fake = fakeSettingsServices({ listPrinters: vi.fn(async () => []) });
    // JSON.stringify leaves out undefined values, so the stored text is "{}" and the record has no
    // scale at all.
    fake.stored.text = JSON.stringify({ printScale: undefined });
    renderWithServices(<SettingsScreen />, fake.services);
    openSection("Конструктор чека");
    const printer = screen.getByLabelText("Принтер Windows");
    await waitFor(() => expect(fake.services.listPrinters).toHaveBeenCalled());
    expect(
      within(printer)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["Системный принтер по умолчанию"]);
    expect(screen.getByLabelText("Масштаб печати")).toHaveValue("94");
  });

  // The edits have to outlive the designer's section being switched away, in contrast to leaving
  // the whole screen, which discards them.
  it("keeps the edits while another section is shown", async () => {
    await openDesigner();
    fireEvent.change(screen.getByLabelText("Текст внизу"), { target: { value: "Сохраните меня" } });
    openSection("Горячие клавиши");
    openSection("Конструктор чека");
    expect(screen.getByLabelText("Текст внизу")).toHaveValue("Сохраните меня");
  });

  it("test-prints the form as it stands and says whether the printer took it", async () => {
    // Holds the print job open, so the busy button can be checked before the printer's answer is
    // given.
    let printed: (ok: boolean) => void = () => {};
    const { services } = await openDesigner({
      printSampleReceipt: vi.fn(() => new Promise<boolean>((resolve) => (printed = resolve))),
    });
    fireEvent.change(screen.getByLabelText("Название организации"), { target: { value: "ПРОБА" } });
    fireEvent.click(screen.getByRole("button", { name: "Пробная печать" }));
    expect(screen.getByRole("button", { name: "Печатаем…" })).toBeDisabled();
    expect(services.printSampleReceipt).toHaveBeenCalledWith(expect.objectContaining({ organizationName: "ПРОБА" }));
    // A sample print uses the unsaved name but must not save it.
    expect(services.saveReceiptConfig).not.toHaveBeenCalled();
    // The printer refuses the job. This has to produce the danger toast and also release the
    // button, as the last check confirms.
    await act(async () => printed(false));
    expect(toasts()).toContainEqual({
      tone: "danger",
      title: "Пробный чек не напечатан",
      detail: "Принтер не принял задание печати.",
    });
    expect(screen.getByRole("button", { name: "Пробная печать" })).toBeEnabled();
  });
});

describe("about the installation", () => {
  it("claims no version and reads both health lines as unhealthy when the information cannot be had", async () => {
    // A rejecting service stands for a host that cannot be reached. The screen must then say that
    // the version is unknown instead of showing a number.
    const { services } = fakeSettingsServices({ appInfo: vi.fn(async () => Promise.reject(new Error("нет хоста"))) });
    renderWithServices(<SettingsScreen />, services);
    openSection("Об устройстве");
    await waitFor(() => expect(services.appInfo).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.getByText("Недоступна")).toBeInTheDocument());
    expect(screen.getByText("Нет соединения")).toBeInTheDocument();
    expect(screen.getByText("Версия не определена")).toBeInTheDocument();
    // queryByText is used because it returns null for a missing element, where getByText would
    // throw.
    expect(screen.queryByText(/1\.0\.0/)).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: "Проверить обновления Norvane" }));
    await waitFor(() =>
      expect(toasts()).toContainEqual(expect.objectContaining({ title: "Не удалось прочитать версию кассы" })),
    );
    // Checked after the failure toast has arrived, so the button's handler has reached its
    // outcome. Matching only the start of the title rules out any version number.
    expect(toasts().some((toast) => toast.title.startsWith("Установлена версия"))).toBe(false);
  });

  it("shows the healthy core and the register from the POS context", async () => {
    // Without the replace flag this merges into the state set by beforeEach, so the login and the
    // active view stay in place.
    usePosStore.setState({
      posContext: {
        organization: { id: "o", slug: "o", displayName: "Norvane Academy" },
        branch: { id: "b", name: "Алматы, Абая" },
        register: { id: "r", name: "Основная касса" },
      },
    });
    const { services } = fakeSettingsServices();
    renderWithServices(<SettingsScreen />, services);
    openSection("Об устройстве");
    // Only the first text is awaited; once it is there, the other lines are expected in the same
    // rendered state.
    expect(await screen.findByText("Работает")).toBeInTheDocument();
    expect(screen.getByText("Исправно")).toBeInTheDocument();
    expect(screen.getByText("Основная касса")).toBeInTheDocument();
    expect(screen.getByText("Версия 1.4.2 · Стабильный канал")).toBeInTheDocument();
  });
});
