/*
 * Drives the sign-in form with typed keys and clicks inside the rendered app, against fake
 * services and the shared store. The first group covers the form before anything is sent: focus,
 * labels, the disabled button and the validation message. The second follows a submit through the
 * CRM call into the store, including the pending state and a refused login. Results are read from
 * the store as well as from the page, since a successful sign-in takes the form off the screen.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Session } from "../../../shared/types";
import { usePosStore } from "../../state/store";
import { deferred, fakeServices, openShift, renderApp, resetStore, session } from "./test/fakeServices";

/**
 * The three lookups are functions so that each use queries the current page instead of holding an
 * element from an earlier render.
 */
const loginField = () => screen.getByPlaceholderText("manager_almaty");
const passwordField = () => screen.getByPlaceholderText("••••••••");
/**
 * The pattern accepts both button texts, because the label changes while a request is pending and
 * the same lookup has to work before and during it.
 */
const submitButton = () => screen.getByRole("button", { name: /Войти в кассу|Проверяем аккаунт/ });

// The store outlives a single test, so without the reset a signed-in state left by one test would
// hide the login form from the next.
beforeEach(() => resetStore());

describe("LoginScreen form", () => {
  it("focuses the login name and offers both fields to the password manager", () => {
    renderApp();
    expect(loginField()).toHaveFocus();
    expect(loginField()).toHaveAttribute("autocomplete", "username");
    expect(passwordField()).toHaveAttribute("autocomplete", "current-password");
    expect(passwordField()).toHaveAttribute("type", "password");
    // Finding the same element by label and by placeholder proves that the visible label is tied
    // to its input.
    expect(screen.getByLabelText("Логин сотрудника")).toBe(loginField());
    expect(screen.getByLabelText("Пароль")).toBe(passwordField());
  });

  // Blanks count as missing: three spaces in the login keep the button disabled even though the
  // password is filled in.
  it.each([
    ["both empty", "", ""],
    ["blanks in the login", "   ", "kassir2026"],
    ["blanks in the password", "kassir", "  "],
  ])("keeps the button disabled with %s", async (_name, login, password) => {
    renderApp();
    if (login) await userEvent.type(loginField(), login);
    if (password) await userEvent.type(passwordField(), password);
    expect(submitButton()).toBeDisabled();
  });

  it("answers Enter on an incomplete form with the validation message and calls nobody", async () => {
    const services = fakeServices();
    renderApp(services);
    // The button is disabled here, so the browser would not submit on Enter. The message comes
    // from the form's own key handler.
    await userEvent.type(loginField(), "  {Enter}");
    expect(screen.getByRole("alert")).toHaveTextContent("Введите логин и пароль сотрудника.");
    expect(services.loginCrm).not.toHaveBeenCalled();
  });
});

describe("LoginScreen sign-in", () => {
  it("sends trimmed credentials and records the session in order", async () => {
    const calls: string[] = [];
    const signed = session();
    const services = fakeServices({
      loginCrm: vi.fn(async () => signed),
      storeSession: vi.fn(() => calls.push("storeSession")),
    });
    // This snapshot keeps the original actions. Each replacement below notes its name and then
    // calls the original through it, so the order is recorded while the state still changes as
    // usual.
    const store = usePosStore.getState();
    usePosStore.setState({
      setSession: (value: Session) => {
        calls.push("setSession");
        store.setSession(value);
      },
      loginStaff: (staff) => {
        calls.push(`loginStaff:${staff.name}:${staff.role}`);
        store.loginStaff(staff);
      },
      setView: (view) => {
        calls.push(`setView:${view}`);
        store.setView(view);
      },
    });
    renderApp(services);
    await userEvent.type(loginField(), " kassir ");
    await userEvent.type(passwordField(), " kassir2026 ");
    await userEvent.click(submitButton());
    expect(services.loginCrm).toHaveBeenCalledWith("kassir", "kassir2026");
    // The session must be in the store before the staff login, and the view is chosen last. No
    // shift was opened in this test, so that view is the shift screen.
    expect(calls).toEqual(["setSession", "loginStaff:Айгерим Сапарова:manager", "storeSession", "setView:shift"]);
    expect(services.storeSession).toHaveBeenCalledWith(signed);
  });

  it.each([
    ["a closed shift opens the shift screen", false, "shift"],
    ["an open shift opens the payment screen", true, "sale"],
  ])("%s", async (_name, open, view) => {
    if (open) openShift();
    renderApp();
    await userEvent.type(loginField(), "kassir");
    // With both fields filled the button is enabled, so Enter in the password field submits the
    // form without a click.
    await userEvent.type(passwordField(), "kassir2026{Enter}");
    expect(usePosStore.getState().activeView).toBe(view);
    expect(usePosStore.getState().isAuthenticated).toBe(true);
  });

  // An e-mail in the full name is not used as the cashier's name; the generic word takes its
  // place.
  it("signs a session named by e-mail in as Кассир", async () => {
    renderApp(fakeServices({ loginCrm: vi.fn(async () => session({ fullName: "kassir@norvane.kz" })) }));
    await userEvent.type(loginField(), "kassir");
    await userEvent.type(passwordField(), "kassir2026{Enter}");
    expect(usePosStore.getState().cashier).toBe("Кассир");
  });

  it("blocks a second submit while the first is pending", async () => {
    // The promise stays open until the test resolves it, which holds the form in its pending state
    // for the checks in between.
    const answer = deferred<Session>();
    const services = fakeServices({ loginCrm: vi.fn(() => answer.promise) });
    renderApp(services);
    await userEvent.type(loginField(), "kassir");
    await userEvent.type(passwordField(), "kassir2026{Enter}");
    expect(submitButton()).toBeDisabled();
    expect(submitButton()).toHaveTextContent("Проверяем аккаунт…");
    // This Enter arrives while the first call is still open, and the call count below must stay at
    // one.
    await userEvent.type(passwordField(), "{Enter}");
    expect(services.loginCrm).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the rest of the sign-in and its renders finish before the store is
    // read.
    await act(async () => answer.resolve(session()));
    expect(usePosStore.getState().isAuthenticated).toBe(true);
  });

  // An error with text is shown as it is; one with an empty message gets the fallback, so the box
  // never appears blank.
  it.each([
    ["the error's own text", new Error("Неверный логин или пароль Mirel CRM."), "Неверный логин или пароль Mirel CRM."],
    ["the fallback for an empty error", new Error(""), "Не удалось войти в кассу. Проверьте логин и пароль."],
  ])("shows %s in the error box and keeps what was typed", async (_name, failure, text) => {
    renderApp(fakeServices({ loginCrm: vi.fn(async () => Promise.reject(failure)) }));
    await userEvent.type(loginField(), "kassir");
    await userEvent.type(passwordField(), "wrong{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(loginField()).toHaveValue("kassir");
    expect(passwordField()).toHaveValue("wrong");
    expect(submitButton()).toBeEnabled();
    expect(usePosStore.getState().isAuthenticated).toBe(false);
    // The failure is told only in the form's alert, with no status message beside it.
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });
});
