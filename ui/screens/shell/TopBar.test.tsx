/*
 * Checks the top bar inside the whole rendered app, through what it displays, what it leaves in
 * the store and which fake services it calls. The groups cover choosing a branch, the status chips
 * with the settings button, and the replacement of a placeholder cashier name. The tests share one
 * store, so it is reset before each test, and a test prepares its session before rendering. Where
 * nothing should change, pending promises are flushed first so that the check does not pass too
 * early.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Branch } from "../../../shared/types";
import { SELECTED_BRANCH_KEY } from "../../crm/branchContext";
import { usePosStore } from "../../state/store";
import { fakeServices, openShift, renderApp, resetStore, session, signIn } from "./test/fakeServices";

const ALMATY: Branch = { id: "b-alm", name: "Алматы, Абая" };
const ASTANA: Branch = { id: "b-ast", name: "Астана, Мангилик Ел" };
/**
 * The only branch with an address, which shows whether the whole branch reaches the context. It is
 * also the preferred one, chosen below although it is listed second.
 */
const ACADEMY: Branch = { id: "b-main", name: "Norvane Academy", address: "ул. Достык 5" };

// No shift is opened here, so a test that needs one opens it itself.
beforeEach(() => resetStore());

describe("TopBar branches", () => {
  it("with one branch shows only its name", async () => {
    // Without a starting context, the branch found in the store at the end can only come from the
    // loaded list.
    signIn({ posContext: undefined });
    renderApp(fakeServices({ fetchBranches: vi.fn(async () => [ASTANA]) }));
    expect(await screen.findByText("Астана, Мангилик Ел")).toBeInTheDocument();
    expect(screen.queryByRole("combobox", { name: "Филиал" })).not.toBeInTheDocument();
    expect(usePosStore.getState().posContext?.branch).toEqual({ id: "b-ast", name: "Астана, Мангилик Ел" });
  });

  it("with several branches offers a drop-down that switches the POS context", async () => {
    signIn();
    const services = fakeServices({ fetchBranches: vi.fn(async () => [ALMATY, ASTANA]) });
    renderApp(services);
    // The drop-down exists only once more than one branch has loaded, so finding it also proves
    // that loading is over.
    const select = await screen.findByRole("combobox", { name: "Филиал" });
    expect(select).toHaveValue("b-alm");
    expect(select).toHaveAttribute("title", "Выберите доступный филиал");
    // One choice has to reach three places: the store's context, the remembered id in localStorage
    // and the cashier policy, which is read again for the new branch.
    await userEvent.selectOptions(select, "b-ast");
    expect(usePosStore.getState().posContext?.branch.id).toBe("b-ast");
    expect(usePosStore.getState().posContext?.register.name).toBe("Основная касса");
    expect(localStorage.getItem(SELECTED_BRANCH_KEY)).toBe("b-ast");
    expect(services.getCurrentCashierPolicy).toHaveBeenLastCalledWith("cashier-token", "b-ast");
  });

  it("replaces a remembered branch the CRM no longer lists by the preferred one and remembers that", async () => {
    // This id is in neither the session's branches nor the CRM's list, so it cannot be kept and
    // has to be overwritten in storage too.
    localStorage.setItem(SELECTED_BRANCH_KEY, "closed-branch");
    signIn({ posContext: undefined, session: session({ branchIds: ["b-alm", "b-main"] }) });
    const services = fakeServices({ fetchBranches: vi.fn(async () => [ALMATY, ACADEMY]) });
    renderApp(services);
    await screen.findByRole("combobox", { name: "Филиал" });
    expect(services.fetchBranches).toHaveBeenCalledWith("cashier-token", ["b-alm", "b-main"]);
    expect(usePosStore.getState().posContext?.branch).toEqual({
      id: "b-main",
      name: "Norvane Academy",
      address: "ул. Достык 5",
    });
    expect(localStorage.getItem(SELECTED_BRANCH_KEY)).toBe("b-main");
  });

  it("follows a branch that another screen switched to", async () => {
    signIn();
    renderApp(fakeServices({ fetchBranches: vi.fn(async () => [ALMATY, ASTANA]) }));
    const select = await screen.findByRole("combobox", { name: "Филиал" });
    // Changes the store directly, as another screen would, keeping the register. The act call lets
    // the bar's effect copy the new branch id into the drop-down.
    act(() => usePosStore.getState().setPOSContext({ ...usePosStore.getState().posContext!, branch: ASTANA }));
    expect(select).toHaveValue("b-ast");
    // The same name is also an option of the drop-down, so the selector narrows the match to the
    // heading.
    expect(screen.getByText("Астана, Мангилик Ел", { selector: "strong" })).toBeInTheDocument();
  });

  it("keeps the context when the CRM lists no branch", async () => {
    signIn();
    renderApp();
    // Lets the branch request settle; otherwise the unchanged context would prove nothing.
    await act(async () => {});
    expect(screen.getByText("Алматы, Абая")).toBeInTheDocument();
    expect(usePosStore.getState().posContext?.branch.id).toBe("b-alm");
  });
});

describe("TopBar status", () => {
  it("shows the cashier, the network and an open shift with its number", async () => {
    openShift(7);
    signIn();
    renderApp();
    expect(screen.getByText("Айгерим Сапарова")).toBeInTheDocument();
    // The title sits on the outer chip while the text is in an inner span.
    expect(screen.getByText("CRM Онлайн").closest(".shell-status")).toHaveAttribute("title", "Mirel CRM подключен");
    expect(screen.getByText("Смена №7 открыта")).toBeInTheDocument();
  });

  it("toggles the settings, back to the payment screen", async () => {
    openShift();
    // Starting from the receipts shows that the second click leads to the payment screen and not
    // back to where the cashier was.
    signIn({ activeView: "receipts" });
    renderApp();
    const button = screen.getByTitle("Настройки кассы");
    await userEvent.click(button);
    expect(usePosStore.getState().activeView).toBe("settings");
    await userEvent.click(button);
    expect(usePosStore.getState().activeView).toBe("sale");
  });

  it("from the settings with a closed shift leads to the shift screen with the toast", async () => {
    // The shift stays closed, so leaving the settings for the payment screen ends on the shift
    // screen instead.
    signIn({ activeView: "settings" });
    renderApp();
    await userEvent.click(screen.getByTitle("Настройки кассы"));
    expect(usePosStore.getState().activeView).toBe("shift");
    expect(screen.getByRole("status")).toHaveTextContent("Смена не открыта");
  });
});

describe("TopBar name correction", () => {
  it("looks up a placeholder name and puts the person's name in the bar, the session and the cache", async () => {
    // This word counts as a placeholder and not as a person's name, which is what starts the
    // lookup.
    signIn({ session: session({ fullName: "Кассир", staffId: "s-9" }), cashier: "Кассир" });
    const services = fakeServices({ resolveCashierName: vi.fn(async () => "Динара Касымова") });
    renderApp(services);
    expect(await screen.findByText("Динара Касымова", { selector: ".shell-topbar *" })).toBeInTheDocument();
    // The array is compared exactly: the staff id comes first, then the user id, and repeated
    // values are passed on as they are.
    expect(services.resolveCashierName).toHaveBeenCalledWith("cashier-token", [
      "s-9",
      "u-1",
      "kassir",
      "kassir",
      "Кассир",
      "Кассир",
    ]);
    const state = usePosStore.getState();
    expect(state.session?.fullName).toBe("Динара Касымова");
    expect(state.cashier).toBe("Динара Касымова");
    expect(services.renameCachedReceiptCashier).toHaveBeenCalledWith(
      "Динара Касымова",
      expect.objectContaining({ username: "kassir" }),
    );
  });

  it("stores the corrected session, so a later token refresh keeps the name", async () => {
    // An e-mail address in place of a full name needs a lookup just as the placeholder does.
    signIn({ session: session({ fullName: "kassir@norvane.kz" }), cashier: "Кассир" });
    const services = fakeServices({ resolveCashierName: vi.fn(async () => "Динара Касымова") });
    renderApp(services);
    expect(await screen.findByText("Динара Касымова", { selector: ".shell-topbar *" })).toBeInTheDocument();
    expect(services.storeSession).toHaveBeenCalledWith(expect.objectContaining({ fullName: "Динара Касымова" }));
    // Replays the session that was stored, with only the token changed. Had the old name been
    // stored, this event would bring it back and cause a second lookup.
    const stored = vi.mocked(services.storeSession).mock.lastCall?.[0];
    act(() => {
      window.dispatchEvent(
        new CustomEvent("norvane-session-updated", { detail: { ...stored, accessToken: "refreshed-token" } }),
      );
    });
    expect(usePosStore.getState().cashier).toBe("Динара Касымова");
    expect(services.resolveCashierName).toHaveBeenCalledTimes(1);
  });

  it("asks once per user and token when the CRM's answer itself needs a lookup", async () => {
    signIn({ session: session({ fullName: "Кассир" }), cashier: "Кассир" });
    const services = fakeServices({ resolveCashierName: vi.fn(async () => "Кассир") });
    renderApp(services);
    // Twenty flushes give a loop time to show itself: if an unusable answer led to another
    // request, the count would rise above one.
    for (let turn = 0; turn < 20; turn += 1) await act(async () => {});
    expect(services.resolveCashierName).toHaveBeenCalledTimes(1);
    expect(services.storeSession).not.toHaveBeenCalled();
    // Same user, new token: this permits exactly one further lookup, so the total becomes 2.
    act(() => usePosStore.getState().setSession(session({ fullName: "Кассир", accessToken: "next-token" })));
    for (let turn = 0; turn < 20; turn += 1) await act(async () => {});
    expect(services.resolveCashierName).toHaveBeenCalledTimes(2);
  });

  // Columns are the case title, the name shown, the lookup's answer and the expected number of
  // lookups. A real name gives 0 because nobody is asked; the placeholder gives 1, but an e-mail
  // answer is rejected and the name stays.
  it.each([
    ["a real name is shown", "Айгерим Сапарова", async () => "Другое Имя", 0],
    ["the lookup answers an e-mail", "Кассир", async () => "kassir@norvane.kz", 1],
  ])("changes nothing when %s", async (_name, fullName, answer, lookups) => {
    signIn({ session: session({ fullName }), cashier: fullName });
    const services = fakeServices({ resolveCashierName: vi.fn(answer) });
    renderApp(services);
    await act(async () => {});
    expect(services.resolveCashierName).toHaveBeenCalledTimes(lookups);
    expect(usePosStore.getState().cashier).toBe(fullName);
    expect(services.renameCachedReceiptCashier).not.toHaveBeenCalled();
  });
});
