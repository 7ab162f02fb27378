/*
 * Drives the quick products screen through its rendered DOM, with the real store and fake
 * services. Each test builds a desk that stands for page storage, the host and the core, opens the
 * screen on it, and lets the host's answer arrive before acting. Results are then read from three
 * places: the cards on screen, the store's state, and what the desk recorded. The store is shared
 * by the tests, so it is put back before each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { usePosStore } from "../../state/store";
import { QuickProductsScreen } from "./QuickProductsScreen";
import { DEFAULT_PRESETS, type QuickPreset } from "./quickProducts";
import { type QuickServices, QuickServicesContext } from "./quickServices";

/**
 * Months count from zero here, so this is 21 December 2026, 10:00 UTC. A fixed clock lets the
 * tests predict ids built from the time.
 */
const NOW = Date.UTC(2026, 11, 21, 10, 0, 0);
/**
 * Taken at import, before a test has touched the store, and it includes the store's actions as
 * well as its data.
 */
const pristine = usePosStore.getState();

/** Page storage and the host's settings as two plain slots; the host answers when told. */
function fakeDesk(pageText: string | null, hostAnswer: () => Promise<unknown> = async () => "") {
  // The services below close over this object and read its slots at call time, so a desk opened
  // twice shows the second screen what the first one saved.
  const desk = {
    page: pageText,
    host: undefined as string | undefined,
    hostWrites: [] as string[],
    pageWrites: [] as string[],
    coreProducts: [] as unknown[],
    services: undefined as unknown as QuickServices,
  };
  // Assigned after the object exists because the functions refer back to desk; the cast above only
  // covers the gap.
  desk.services = {
    readPagePresets: () => desk.page,
    writePagePresets: (text) => {
      desk.page = text;
      desk.pageWrites.push(text);
    },
    readHostPresets: vi.fn(hostAnswer),
    writeHostPresets: vi.fn(async (text: string) => {
      // There is no await before these lines, so the write is recorded during the call itself and
      // a test can check desk.host right after a click.
      desk.host = text;
      desk.hostWrites.push(text);
    }),
    createCoreProduct: vi.fn((product) => {
      desk.coreProducts.push(product);
      // The core never answers: the screen must not wait for it.
      return new Promise(() => {});
    }),
    now: () => NOW,
  };
  return desk;
}

function open(services: QuickServices) {
  return render(
    <QuickServicesContext.Provider value={services}>
      <QuickProductsScreen />
    </QuickServicesContext.Provider>,
  );
}

/**
 * An empty async act lets promises that are already resolved run their callbacks and flushes the
 * state updates they cause. Call it after open to get past the host's answer.
 */
async function settle() {
  await act(async () => {});
}

const cards = () => screen.queryAllByRole("article");
/**
 * Names come in document order, so comparing them with toEqual checks the order of the cards too.
 */
const cardNames = () => cards().map((card) => card.querySelector(".quick-card__name")?.textContent);
const card = (name: string) => {
  // The match is exact, including case and spaces, and the first card wins if two share a name.
  const found = cards().find((item) => item.querySelector(".quick-card__name")?.textContent === name);
  if (!found) throw new Error(`no card ${name}`);
  return found;
};
/**
 * A slot that was never written parses to null instead of making JSON.parse throw, so the
 * comparison that follows reports the failure.
 */
const listed = (text: string | undefined): QuickPreset[] => JSON.parse(text ?? "null");

// Screens left by the previous test are unmounted first, so they do not react to the store being
// reset.
beforeEach(() => {
  cleanup();
  // The final true replaces the whole state instead of merging, which drops carts, toasts and
  // products left by an earlier test. Spreading pristine is therefore needed to keep the actions.
  usePosStore.setState(
    {
      ...pristine,
      hasHydrated: true,
      isAuthenticated: true,
      activeView: "quick",
      shift: { isOpen: true, number: 2, openingFloat: 0, cashSales: 0, cardSales: 0, qrSales: 0 },
    },
    true,
  );
});

describe("loading the preset list", () => {
  it("shows the eight defaults on a first start and sends them to the host", async () => {
    const desk = fakeDesk(null);
    open(desk.services);
    // Checked before settle on purpose: the list must be there on the first render, without
    // waiting for the host.
    expect(cardNames()).toEqual(DEFAULT_PRESETS.map((preset) => preset.name));
    await settle();
    expect(desk.services.readHostPresets).toHaveBeenCalledTimes(1);
    // The host answered with an empty string, which does not count as a list, so the screen sends
    // its own.
    expect(listed(desk.host)).toEqual(DEFAULT_PRESETS);
    expect(listed(desk.page ?? undefined)).toEqual(DEFAULT_PRESETS);
    expect(screen.getByRole("heading", { name: "Доступные позиции (8)" })).toBeInTheDocument();
  });

  it("replaces the page's list with the host's and writes it to page storage", async () => {
    const hostList = [{ id: "pst_host", name: "Сертификат", price: 15000, category: "Услуги", iconType: "doc" }];
    const desk = fakeDesk(JSON.stringify([{ ...DEFAULT_PRESETS[0] }]), async () => JSON.stringify(hostList));
    open(desk.services);
    // The page's single card is visible until the host answers, then the host's list takes its
    // place.
    expect(cardNames()).toEqual(["Учебник English File"]);
    await settle();
    expect(cardNames()).toEqual(["Сертификат"]);
    expect(listed(desk.page ?? undefined)).toEqual(hostList);
    // The host's own list is not sent back to it; only page storage is updated.
    expect(desk.hostWrites).toEqual([]);
  });

  it("keeps an emptied list empty in both places, also after reopening", async () => {
    const desk = fakeDesk(null);
    const first = open(desk.services);
    await settle();
    // The names are collected once before the loop starts, while card() looks the card up again
    // each time, so removing cards does not disturb the iteration.
    for (const name of cardNames()) fireEvent.click(within(card(name ?? "")).getByTitle("Удалить"));
    expect(desk.page).toBe("[]");
    expect(desk.host).toBe("[]");
    first.unmount();

    // The host holds "[]": an empty list does not win, page storage's empty list stands.
    desk.services.readHostPresets = vi.fn(async () => desk.host);
    // This mount starts from the "[]" in page storage. Only a missing list brings the defaults
    // back, so the eight cards must not return.
    open(desk.services);
    await settle();
    expect(cards()).toHaveLength(0);
    expect(screen.getByText("Товаров не найдено")).toBeInTheDocument();
    expect(screen.getByText("Нажмите «Произвольный товар» сверху, чтобы добавить позицию")).toBeInTheDocument();
    expect(desk.host).toBe("[]");
  });

  // A rejected read differs from an empty answer: the screen cannot tell what the host holds, so
  // it must not overwrite it by itself. Only a later change by the user is saved.
  it("writes nothing when the host cannot be asked, and saves the next change to both places", async () => {
    const desk = fakeDesk(null, async () => Promise.reject(new Error("core down")));
    open(desk.services);
    await settle();
    expect(desk.pageWrites).toEqual([]);
    expect(desk.hostWrites).toEqual([]);
    fireEvent.click(within(card("Вода / Напиток")).getByTitle("Удалить"));
    // Eight defaults less the one deleted leaves seven, in the host's copy and in the page's.
    expect(listed(desk.host)).toHaveLength(7);
    expect(listed(desk.page ?? undefined)).toHaveLength(7);
  });

  it("saves a change made before the host's empty answer, and drops an answer that comes after closing", async () => {
    let answer!: (value: unknown) => void;
    // The promise's resolve function is kept in answer, so the test chooses the moment the host
    // replies.
    const desk = fakeDesk(null, () => new Promise((resolve) => (answer = resolve)));
    const view = open(desk.services);
    fireEvent.click(within(card("Вода / Напиток")).getByTitle("Удалить"));
    // The host has not answered yet, so the deletion lives only on the screen for now.
    expect(desk.hostWrites).toEqual([]);
    await act(async () => answer(""));
    // The list sent after the empty answer must be the one with the deletion, not the one the
    // effect saw when it started.
    expect(listed(desk.host).map((preset) => preset.id)).not.toContain("pst_8");

    view.unmount();
    const late = fakeDesk(null, () => new Promise((resolve) => (answer = resolve)));
    // Rendering runs the effect, so the host has been asked by the time the screen is unmounted;
    // the answer then finds it closed.
    open(late.services).unmount();
    await act(async () => answer(JSON.stringify([{ ...DEFAULT_PRESETS[1] }])));
    // Had the late list been accepted, it would have been written to page storage, so no page
    // write shows that it was dropped.
    expect(late.pageWrites).toEqual([]);
    expect(late.hostWrites).toEqual([]);
  });
});

describe("selecting a preset", () => {
  it("puts one unit into the receipt, hands the product to the core without waiting, and opens the sale", async () => {
    const desk = fakeDesk(null);
    open(desk.services);
    await settle();
    fireEvent.click(card("Учебник English File").querySelector(".quick-card__select") as HTMLElement);

    const state = usePosStore.getState();
    expect(state.activeView).toBe("sale");
    // The product id is the preset's id with a "quick_" prefix, and it stays the same from sale to
    // sale.
    expect(state.cart).toEqual([{ productId: "quick_pst_1", quantity: 1 }]);
    expect(state.products[0]).toMatchObject({ id: "quick_pst_1", price: 4500, category: "Книги", stock: 9999 });
    // The fake core's promise never settles, yet the view has already changed and the cart is
    // filled.
    expect(desk.coreProducts).toEqual([state.products[0]]);
    expect(state.toasts.at(-1)).toMatchObject({
      tone: "success",
      title: "Добавлено в чек",
      detail: "Учебник English File · 4\u00a0500 ₸",
    });
  });

  // Both sales use the same product id, so the second raises the quantity of the existing line.
  // The edit in between shows that the stored product takes the new price rather than gaining a
  // twin.
  it("gives one line of two for the same preset twice, at the preset's current price", async () => {
    const desk = fakeDesk(null);
    const first = open(desk.services);
    await settle();
    fireEvent.click(card("Вода / Напиток").querySelector(".quick-card__select") as HTMLElement);
    // Opening the screen a second time shows that the line is found through the store and not
    // through state kept in the screen.
    first.unmount();
    desk.services.readHostPresets = vi.fn(async () => "");
    open(desk.services);
    await settle();
    fireEvent.click(within(card("Вода / Напиток")).getByTitle("Редактировать"));
    const dialog = screen.getByRole("dialog", { name: "Редактирование карточки" });
    fireEvent.change(within(dialog).getByLabelText("Цена (₸)"), { target: { value: "600" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    fireEvent.click(card("Вода / Напиток").querySelector(".quick-card__select") as HTMLElement);

    const state = usePosStore.getState();
    expect(state.cart).toEqual([{ productId: "quick_pst_8", quantity: 2 }]);
    // Exactly one product with this id may remain, and it carries the edited 600.
    expect(state.products.filter((item) => item.id === "quick_pst_8")).toEqual([
      expect.objectContaining({ price: 600 }),
    ]);
  });

  it("does not sell from the card's edit and delete buttons", async () => {
    const desk = fakeDesk(null);
    open(desk.services);
    await settle();
    fireEvent.click(within(card("Набор канцелярии")).getByTitle("Редактировать"));
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    fireEvent.click(within(card("Набор канцелярии")).getByTitle("Удалить"));
    expect(usePosStore.getState().cart).toEqual([]);
    // Selecting a card would have switched the view to the sale, so an unchanged view is a second
    // sign that nothing was sold.
    expect(usePosStore.getState().activeView).toBe("quick");
    expect(usePosStore.getState().toasts.at(-1)).toMatchObject({ tone: "warning", title: "Шаблон удалён" });
  });
});

describe("the custom item dialog", () => {
  // Each call gets a fresh desk unless one is passed in. The returned field helper searches the
  // dialog element found here, so it is of no use once that dialog has been closed and reopened.
  async function openDialog(desk = fakeDesk(null)) {
    open(desk.services);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Произвольный товар" }));
    const dialog = screen.getByRole("dialog", { name: "Добавление произвольного товара / услуги" });
    return { desk, dialog, field: (label: string) => within(dialog).getByLabelText(label) as HTMLInputElement };
  }

  it("focuses the name, refuses an empty name and a decimal comma, and keeps the dialog open", async () => {
    const { dialog, field } = await openDialog();
    expect(document.activeElement).toBe(field("Название товара / услуги *"));
    // Name and price are both empty at this point; the toast shows that the name is checked first.
    fireEvent.submit(field("Название товара / услуги *"));
    expect(usePosStore.getState().toasts.at(-1)).toMatchObject({ tone: "danger", title: "Укажите название" });
    fireEvent.change(field("Название товара / услуги *"), { target: { value: "Справка" } });
    // A decimal comma makes the price unreadable, which counts as 0: the button shows 0 ₸ and the
    // submit is refused like a missing price.
    fireEvent.change(field("Цена (₸) *"), { target: { value: "4500,50" } });
    expect(within(dialog).getByRole("button", { name: "В чек (0 ₸)" })).toBeInTheDocument();
    fireEvent.submit(field("Цена (₸) *"));
    expect(usePosStore.getState().toasts.at(-1)).toMatchObject({ tone: "danger", title: "Укажите цену" });
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(usePosStore.getState().cart).toEqual([]);
  });

  it("puts three units of a new service into one line and makes it the first preset", async () => {
    const { desk, dialog, field } = await openDialog();
    // The spaces around the name are trimmed, and the space inside "4 500" is dropped, giving
    // 4500.
    fireEvent.change(field("Название товара / услуги *"), { target: { value: "  Справка для визы " } });
    fireEvent.change(field("Цена (₸) *"), { target: { value: "4 500" } });
    fireEvent.change(field("Категория"), { target: { value: "Услуги" } });
    // The quantity starts at 1, so two clicks make 3, and 3 × 4500 gives the 13 500 on the button.
    // The thousands are parted by a no-break space, hence the escape in the expected text.
    fireEvent.click(within(dialog).getByRole("button", { name: "Больше" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Больше" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "В чек (13\u00a0500 ₸)" }));

    const state = usePosStore.getState();
    // Product and preset ids are both built from the same clock reading, with different prefixes.
    expect(state.cart).toEqual([{ productId: `custom_${NOW}`, quantity: 3 }]);
    expect(state.products[0]).toMatchObject({ name: "Справка для визы", price: 4500, category: "Услуги" });
    expect(state.activeView).toBe("sale");
    expect(state.toasts.at(-1)?.detail).toBe("Справка для визы (4\u00a0500 ₸) × 3 шт.");
    // The new preset is first in the saved list, ahead of the defaults.
    expect(listed(desk.host)[0]).toEqual({
      id: `pst_${NOW}`,
      name: "Справка для визы",
      price: 4500,
      category: "Услуги",
      iconType: "tag",
    });
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  // Names are compared without regard to case, and the category plays no part. The existing preset
  // keeps its own price and category, while the receipt gets what was typed.
  it("adds no preset for a known name in another case and category, yet sells at the typed price", async () => {
    const { desk, field } = await openDialog();
    fireEvent.change(field("Название товара / услуги *"), { target: { value: "вода / НАПИТОК" } });
    fireEvent.change(field("Цена (₸) *"), { target: { value: "700" } });
    fireEvent.change(field("Категория"), { target: { value: "Мерч" } });
    fireEvent.submit(field("Цена (₸) *"));
    // The host already got the defaults when the screen loaded, so this holds only if the add left
    // the list unchanged.
    expect(listed(desk.host)).toEqual(DEFAULT_PRESETS);
    expect(usePosStore.getState().products[0]).toMatchObject({ name: "вода / НАПИТОК", price: 700, category: "Мерч" });
  });

  it("keeps what was typed when closed, and starts clean with the category kept after an add", async () => {
    const first = await openDialog();
    fireEvent.change(first.field("Название товара / услуги *"), { target: { value: "Худи XL" } });
    fireEvent.change(first.field("Категория"), { target: { value: "Мерч" } });
    // Zero may stand in the field while typing; leaving the field turns it into 1.
    fireEvent.change(first.field("Количество"), { target: { value: "0" } });
    fireEvent.blur(first.field("Количество"));
    expect(first.field("Количество").value).toBe("1");
    fireEvent.click(within(first.dialog).getByRole("button", { name: "Отмена" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: "Создать новую карточку" }));
    const again = screen.getByRole("dialog");
    // Looks the dialog up on every call, because closing and reopening creates a new element.
    const field = (label: string) => within(screen.getByRole("dialog")).getByLabelText(label) as HTMLInputElement;
    expect(within(again).getByLabelText<HTMLInputElement>("Название товара / услуги *").value).toBe("Худи XL");
    fireEvent.change(field("Цена (₸) *"), { target: { value: "9000" } });
    fireEvent.submit(field("Цена (₸) *"));
    expect(usePosStore.getState().cart).toHaveLength(1);

    // The view in the store is now the sale, but the screen was rendered directly and stays
    // mounted, so the dialog can be opened again.
    fireEvent.click(screen.getByRole("button", { name: "Произвольный товар" }));
    expect(field("Название товара / услуги *").value).toBe("");
    expect(field("Цена (₸) *").value).toBe("");
    expect(field("Количество").value).toBe("1");
    expect(field("Категория").value).toBe("Мерч");
  });
});

describe("editing a preset", () => {
  it("refuses an empty name or a zero price silently and saves the name as typed", async () => {
    const desk = fakeDesk(null);
    open(desk.services);
    await settle();
    fireEvent.click(within(card("Набор канцелярии")).getByTitle("Редактировать"));
    const dialog = screen.getByRole("dialog", { name: "Редактирование карточки" });
    const name = within(dialog).getByLabelText("Наименование");
    const price = within(dialog).getByLabelText("Цена (₸)");
    // A name made only of spaces counts as empty.
    fireEvent.change(name, { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    fireEvent.change(name, { target: { value: " Ручки " } });
    // The name is valid by now, so the empty price alone causes the second refusal.
    fireEvent.change(price, { target: { value: "" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // Index 6 is the seventh preset, pst_7. The host's copy still has the old name after two
    // refused saves.
    expect(listed(desk.host)[6].name).toBe("Набор канцелярии");

    fireEvent.change(price, { target: { value: "1750" } });
    fireEvent.change(within(dialog).getByLabelText("Категория"), { target: { value: "Книги" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect(listed(desk.host)[6]).toEqual({
      id: "pst_7",
      name: " Ручки ",
      price: 1750,
      category: "Книги",
      iconType: "stationery",
    });
    expect(usePosStore.getState().toasts.at(-1)).toMatchObject({ tone: "success", title: "Шаблон обновлён" });
  });
});

describe("filter chips and search", () => {
  it("counts the shown cards and finds a category by its first letters", async () => {
    open(fakeDesk(null).services);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Мерч" }));
    expect(screen.getByRole("button", { name: "Мерч" })).toHaveAttribute("aria-pressed", "true");
    expect(cardNames()).toEqual(["Мерч / Худи Norvane", "Рюкзак / Сумка Norvane"]);
    fireEvent.click(screen.getByRole("button", { name: "Все" }));
    // Neither of the two names expected below contains these letters; the cards are found through
    // the category "Книги", without regard to case.
    fireEvent.change(screen.getByPlaceholderText("Поиск по названию..."), { target: { value: "КНИ" } });
    expect(cardNames()).toEqual(["Учебник English File", "Рабочая тетрадь Workbook"]);
    // The heading counts the cards that pass the filter, not the whole list.
    expect(screen.getByRole("heading", { name: "Доступные позиции (2)" })).toBeInTheDocument();
  });
});
