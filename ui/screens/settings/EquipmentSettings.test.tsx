/*
 * Drives EquipmentSettings through fake services and checks it from outside: the DOM by role and
 * label, the toasts kept in the shared store, and the calls the fakes recorded. The store is one
 * object for the whole run, so it is put back before a test renders. Where a test looks at a state
 * that lasts only while a service call is pending, it holds that call open with `deferred`,
 * asserts, and then settles the promise inside `act` so React has applied the result before the
 * next check. The dialog tests enter through the device list, as a user would.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceEntry } from "../../receipts/devices";
import { usePosStore } from "../../state/store";
import { EquipmentSettings } from "./EquipmentSettings";
import { fakeSettingsServices, KASPI, PRINTER, renderWithServices } from "./test/fakeSettingsServices";

/**
 * Taken at import, before a test has changed the store, so it holds the initial data together with
 * the store's actions.
 */
const pristine = usePosStore.getState();

// The old tree is unmounted before the store is reset; otherwise components from the previous test
// would re-render on the reset.
beforeEach(() => {
  cleanup();
  // The `true` replaces the state instead of merging into it. With a merge, a key that an earlier
  // test added and `pristine` lacks would leak into the next test.
  usePosStore.setState({ ...pristine, hasHydrated: true, isAuthenticated: true }, true);
});

/**
 * Keeps just the compared fields, so exact `toEqual` checks do not depend on whatever else the
 * store puts on a toast.
 */
const toasts = () => usePosStore.getState().toasts.map(({ tone, title, detail }) => ({ tone, title, detail }));
/**
 * Throws when the row is absent, so it can be used only once the list has loaded; before that,
 * await `findByRole`.
 */
const row = (name: string) => screen.getByRole("listitem", { name });

/**
 * Gives a test control over when a service call ends. The Promise executor runs synchronously, so
 * both placeholder functions have been replaced by the real ones before the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for the list to load, presses the configure button in the named row and reads the dialog
 * straight away, which works because opening it is a plain state change. `overrides` replace
 * individual fake services for this one render.
 */
async function openDialog(name: string, overrides = {}) {
  const fake = fakeSettingsServices(overrides);
  renderWithServices(<EquipmentSettings />, fake.services);
  fireEvent.click(within(await screen.findByRole("listitem", { name })).getByRole("button", { name: "Настроить" }));
  return { ...fake, dialog: screen.getByRole("dialog", { name: `Настроить: ${name}` }) };
}

describe("the device list", () => {
  it("shows the printer and the payment device of a registry that also holds a scanner", async () => {
    // Placed first in the registry below, so a list that merely showed the first two entries would
    // fail the test.
    const scanner = { ...PRINTER, id: "scanner", type: "scanner", name: "Сканер" };
    const { services } = fakeSettingsServices({ listDevices: vi.fn(async () => [scanner, PRINTER, KASPI]) });
    renderWithServices(<EquipmentSettings />, services);
    await screen.findByRole("listitem", { name: "Принтер чеков" });
    // `getAllByRole` returns rows in document order, so this one comparison covers both the
    // filtering and the order.
    expect(screen.getAllByRole("listitem").map((item) => item.getAttribute("aria-label"))).toEqual([
      "Принтер чеков",
      "Kaspi Smart POS",
    ]);
    expect(row("Принтер чеков")).toHaveTextContent("Готово");
    expect(row("Принтер чеков")).toHaveTextContent("Принтер отвечает по адресу 10.0.0.9:9100");
    expect(row("Kaspi Smart POS")).toHaveTextContent("Не настроено");
  });

  it("shows the empty state after a failed load and its one repeat, without the failure's text, and loads again", async () => {
    // The explicit return type is needed: a function that just rejects is inferred as
    // `Promise<never>`, and the later switch to an implementation returning `[PRINTER]` would not
    // compile.
    const listDevices = vi.fn(async (): Promise<DeviceEntry[]> => Promise.reject(new Error("Di-Ziri disabled")));
    const { services } = fakeSettingsServices({ listDevices });
    renderWithServices(<EquipmentSettings />, services);
    expect(await screen.findByText("Подключите принтер в настройках системы")).toBeInTheDocument();
    // One first attempt plus one repeat makes two calls; the empty state appears only when the
    // repeat has failed too.
    expect(listDevices).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/Di-Ziri/)).not.toBeInTheDocument();

    // Changes the behaviour of the same mock, so the component keeps its services object and the
    // click alone has to bring the list back.
    listDevices.mockImplementation(async () => [PRINTER]);
    fireEvent.click(screen.getByRole("button", { name: "Проверить снова" }));
    expect(await screen.findByRole("listitem", { name: "Принтер чеков" })).toBeInTheDocument();
  });

  it("reads «Проверяем…» on the reload button while a load runs", async () => {
    const load = deferred<never[]>();
    const { services } = fakeSettingsServices({ listDevices: vi.fn(() => load.promise) });
    renderWithServices(<EquipmentSettings />, services);
    // Read without waiting, because the query is already fetching on the first render.
    expect(screen.getByRole("button", { name: "Проверяем…" })).toBeDisabled();
    await act(async () => load.resolve([]));
    expect(await screen.findByRole("button", { name: "Обновить список" })).toBeEnabled();
  });
});

describe("testing a device", () => {
  it("marks the device while the test runs, toasts the core's note and reloads the list", async () => {
    // Left pending so that the running state can be examined before the answer arrives.
    const test = deferred<{ message?: string }>();
    const { services } = fakeSettingsServices({ testDevice: vi.fn(() => test.promise) });
    renderWithServices(<EquipmentSettings />, services);
    fireEvent.click(
      within(await screen.findByRole("listitem", { name: "Принтер чеков" })).getByRole("button", { name: "Проверить" }),
    );
    expect(within(row("Принтер чеков")).getByRole("button", { name: "Проверяем…" })).toBeDisabled();
    // The screen remembers the id of the device under test, so the other row must stay usable.
    expect(within(row("Kaspi Smart POS")).getByRole("button", { name: "Проверить" })).toBeEnabled();
    // The answer carries no message, which is why the success toast below has an undefined detail.
    await act(async () => test.resolve({}));
    expect(toasts()).toEqual([{ tone: "success", title: "Принтер чеков: тест выполнен", detail: undefined }]);
    expect(services.testDevice).toHaveBeenCalledWith("receipt-printer");
    // The first call is the load on mount, the second the reload that follows a finished test.
    await waitFor(() => expect(services.listDevices).toHaveBeenCalledTimes(2));
    expect(within(row("Принтер чеков")).getByRole("button", { name: "Проверить" })).toBeEnabled();
  });

  // An Error gives its own message as the detail; an object without a message falls back to the
  // fixed sentence.
  it.each([
    [new Error("Принтер 10.0.0.9:9100 недоступен: ECONNREFUSED"), "Принтер 10.0.0.9:9100 недоступен: ECONNREFUSED"],
    [{}, "Устройство недоступно."],
  ])("toasts a failed test with the error's text or its own", async (error, detail) => {
    const { services } = fakeSettingsServices({ testDevice: vi.fn(async () => Promise.reject(error)) });
    renderWithServices(<EquipmentSettings />, services);
    fireEvent.click(
      within(await screen.findByRole("listitem", { name: "Принтер чеков" })).getByRole("button", { name: "Проверить" }),
    );
    await waitFor(() =>
      expect(toasts()).toEqual([{ tone: "danger", title: "Принтер чеков: тест не пройден", detail }]),
    );
  });
});

describe("configuring a printer", () => {
  it("edits a copy: the connection kind's field, the default paper width, the explicit port", async () => {
    const { dialog, services } = await openDialog("Принтер чеков");
    const d = within(dialog);
    expect(d.getByLabelText("Способ подключения")).toHaveValue("escpos-tcp");
    expect(d.getByLabelText("Адрес принтера")).toHaveValue("10.0.0.9");
    // The fixture's config holds nothing but an address, so 80 is a default put on display. It is
    // absent from the saved config below, because the user did not choose it.
    expect(d.getByLabelText("Ширина бумаги")).toHaveValue("80");
    fireEvent.change(d.getByLabelText("Адрес принтера"), { target: { value: "192.168.1.40" } });
    fireEvent.change(d.getByLabelText("Порт принтера"), { target: { value: "9101" } });
    fireEvent.click(d.getByRole("button", { name: "Сохранить и проверить" }));
    await waitFor(() => expect(services.configureDevice).toHaveBeenCalledTimes(1));
    // The port was typed as the text "9101" and must leave as the number 9101. Id, adapter and
    // model go along unchanged from the device.
    expect(services.configureDevice).toHaveBeenCalledWith({
      id: "receipt-printer",
      adapter: "escpos-tcp",
      model: "XP-80",
      config: { address: "192.168.1.40", port: 9101 },
    });
    // PRINTER is a constant shared by the tests, so a dialog that edited it in place would also
    // corrupt the cases that follow.
    expect(PRINTER.config).toEqual({ address: "10.0.0.9" });
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(toasts()).toContainEqual({
      tone: "success",
      title: "Настройки сохранены",
      detail: "Принтер чеков проверен с новыми параметрами.",
    });
  });

  it("shows neither field for «Проверка без печати» and saves the simulator", async () => {
    const { dialog, services } = await openDialog("Принтер чеков");
    const d = within(dialog);
    fireEvent.change(d.getByLabelText("Способ подключения"), { target: { value: "simulator" } });
    expect(d.queryByLabelText("Адрес принтера")).not.toBeInTheDocument();
    expect(d.queryByLabelText("Подключённое устройство")).not.toBeInTheDocument();
    // Goes through a kind that does have a device field, to prove that returning to the simulator
    // hides it again and still saves the simulator.
    fireEvent.change(d.getByLabelText("Способ подключения"), { target: { value: "escpos-file" } });
    expect(d.getByPlaceholderText("Выберите устройство")).toBeInTheDocument();
    fireEvent.change(d.getByLabelText("Способ подключения"), { target: { value: "simulator" } });
    fireEvent.click(d.getByRole("button", { name: "Сохранить и проверить" }));
    await waitFor(() =>
      expect(services.configureDevice).toHaveBeenCalledWith(expect.objectContaining({ adapter: "simulator" })),
    );
  });

  it("asks for a connection kind on a printer that has none, instead of showing one it would not send", async () => {
    // An empty adapter stands for a printer with no connection kind chosen yet.
    const blank = { ...PRINTER, adapter: "", config: {} };
    const { dialog } = await openDialog("Принтер чеков", { listDevices: vi.fn(async () => [blank]) });
    const select = within(dialog).getByLabelText("Способ подключения");
    // Without an option for the empty value, a browser would display the first real kind while the
    // draft still held an empty string, and the user would believe it was set.
    expect(select).toHaveValue("");
    expect(within(select).getByRole("option", { name: "Выберите способ подключения" })).toBeDisabled();
  });

  it("keeps the dialog open with the edits when saving fails, and reads «Сохраняем…» meanwhile", async () => {
    const save = deferred<void>();
    const { dialog } = await openDialog("Принтер чеков", { configureDevice: vi.fn(() => save.promise) });
    const d = within(dialog);
    // The emptied address doubles as the edit that has to survive the failed save.
    fireEvent.change(d.getByLabelText("Адрес принтера"), { target: { value: "" } });
    fireEvent.click(d.getByRole("button", { name: "Сохранить и проверить" }));
    expect(d.getByRole("button", { name: "Сохраняем…" })).toBeDisabled();
    // The text in the toast is the rejection's own message, passed through unchanged.
    await act(async () => save.reject(new Error("Укажите адрес принтера, например 192.168.1.100:9100")));
    expect(toasts()).toContainEqual({
      tone: "danger",
      title: "Не удалось сохранить",
      detail: "Укажите адрес принтера, например 192.168.1.100:9100",
    });
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // Still empty, so the dialog kept the draft and did not fall back to the device's stored
    // address.
    expect(d.getByLabelText("Адрес принтера")).toHaveValue("");
  });

  it("closes on «Отмена» without saving", async () => {
    const { dialog, services } = await openDialog("Принтер чеков");
    // Makes the draft differ from the device, so that cancelling has something to discard.
    fireEvent.change(within(dialog).getByLabelText("Модель"), { target: { value: "Другая" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Отмена" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(services.configureDevice).not.toHaveBeenCalled();
  });
});

describe("the Kaspi terminal", () => {
  it("saves without a register name the cashier did not touch", async () => {
    const { dialog, services } = await openDialog("Kaspi Smart POS");
    const d = within(dialog);
    // A name is displayed although the user entered none; the config expected below holds the
    // address alone, so a displayed default is not sent as if it had been typed.
    expect(d.getByLabelText("Название кассы")).toHaveValue("Orvik");
    fireEvent.change(d.getByLabelText("Адрес устройства Kaspi"), { target: { value: "http://10.0.0.5:8080" } });
    fireEvent.click(d.getByRole("button", { name: "Сохранить и проверить" }));
    await waitFor(() =>
      expect(services.configureDevice).toHaveBeenCalledWith({
        id: "kaspi-pos",
        adapter: "kaspi-lan",
        model: "Kaspi Smart POS",
        config: { baseUrl: "http://10.0.0.5:8080" },
      }),
    );
  });

  it("waits visibly while the cashier confirms on the device, then toasts the expiry and closes", async () => {
    const pairing = deferred<{ expirationDate: string }>();
    const { dialog, services } = await openDialog("Kaspi Smart POS", { registerKaspi: vi.fn(() => pairing.promise) });
    const d = within(dialog);
    fireEvent.change(d.getByLabelText("Название кассы"), { target: { value: "Касса 2" } });
    fireEvent.click(d.getByRole("button", { name: "Подключить Kaspi" }));
    expect(d.getByRole("button", { name: "Подтвердите подключение на устройстве…" })).toBeDisabled();
    // Saving is blocked as well while pairing is pending, so the two operations cannot overlap.
    expect(d.getByRole("button", { name: "Сохранить и проверить" })).toBeDisabled();
    expect(d.getByRole("status")).toHaveTextContent("Ждём подтверждения на устройстве Kaspi");
    // Only the register name was edited, so the config sent for pairing contains that single key.
    expect(services.registerKaspi).toHaveBeenCalledWith(
      expect.objectContaining({ config: { registerName: "Касса 2" } }),
    );
    await act(async () => pairing.resolve({ expirationDate: "31.12.2027" }));
    expect(toasts()).toContainEqual({
      tone: "success",
      title: "Kaspi подключён",
      detail: "Устройство готово принимать оплату до 31.12.2027.",
    });
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("counts the wait up to the link's 130 s and shows the link's time-out text when nobody confirms", async () => {
    // `shouldAdvanceTime` lets the fake clock follow real time, without which the polling
    // `findByRole` inside `openDialog` could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const pairing = deferred<{ expirationDate: string }>();
      const { dialog } = await openDialog("Kaspi Smart POS", { registerKaspi: vi.fn(() => pairing.promise) });
      fireEvent.click(within(dialog).getByRole("button", { name: "Подключить Kaspi" }));
      // Half of the 130 seconds pass, so the status must read 65; the async variant also lets
      // promise callbacks run between timers.
      await act(async () => vi.advanceTimersByTimeAsync(65_000));
      expect(within(dialog).getByRole("status")).toHaveTextContent("Прошло 65 с из 130");
      // The test rejects by hand at 65 seconds, so the time-out sentence has to come from the
      // service's error and not from the counter on screen.
      await act(async () => pairing.reject(new Error("Служба кассы не ответила за 130 с")));
      expect(toasts()).toContainEqual({
        tone: "danger",
        title: "Kaspi не подключён",
        detail: "Служба кассы не ответила за 130 с",
      });
      expect(screen.getByRole("dialog")).toBeInTheDocument();
      // After the failure the dialog stays and the button is usable again for another attempt.
      expect(within(dialog).getByRole("button", { name: "Подключить Kaspi" })).toBeEnabled();
    } finally {
      // Runs even when an assertion throws; otherwise later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
