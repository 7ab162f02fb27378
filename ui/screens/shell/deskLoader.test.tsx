import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSignedInLoader, loadSignedInShellAfterPaint, SignedInDesk, type SignedInModule } from "./deskLoader";

const DESK = { WorkingLayout: () => <h1>Рабочий стол</h1> } as unknown as SignedInModule;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the signed-in desk's own script", () => {
  it("says the desk is opening while its script loads, then shows it", async () => {
    let arrive: (module: SignedInModule) => void = () => {};
    const loader = createSignedInLoader(() => new Promise((done) => (arrive = done)));
    render(<SignedInDesk loader={loader} />);
    expect(screen.getByRole("status")).toHaveTextContent("Открываем кассу…");
    await act(async () => arrive(DESK));
    expect(screen.getByRole("heading", { name: "Рабочий стол" })).toBeInTheDocument();
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  it("draws a loaded desk at once, without a frame of waiting", async () => {
    const loader = createSignedInLoader(async () => DESK);
    await loader.load();
    render(<SignedInDesk loader={loader} />);
    expect(screen.getByRole("heading", { name: "Рабочий стол" })).toBeInTheDocument();
  });

  it("says so in Russian when the script does not load, and loads it afresh on «Повторить»", async () => {
    const importModule = vi
      .fn<() => Promise<SignedInModule>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce(DESK);
    const loader = createSignedInLoader(importModule);
    render(<SignedInDesk loader={loader} />);
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Экраны кассы не загрузились");
    expect(alert).not.toHaveTextContent("Failed to fetch");
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByRole("heading", { name: "Рабочий стол" })).toBeInTheDocument();
    expect(importModule).toHaveBeenCalledTimes(2);
  });

  it("loads the script once however many ask for it", async () => {
    const importModule = vi.fn(async () => DESK);
    const loader = createSignedInLoader(importModule);
    await Promise.all([loader.load(), loader.load()]);
    await loader.load();
    expect(importModule).toHaveBeenCalledTimes(1);
    expect(loader.loaded()).toBe(DESK);
  });

  it("starts loading only after the screen shown has painted, and not at all once called off", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    const importModule = vi.fn(async () => DESK);
    loadSignedInShellAfterPaint(createSignedInLoader(importModule));
    expect(importModule).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(importModule).toHaveBeenCalledTimes(1);

    const calledOff = vi.fn(async () => DESK);
    const stop = loadSignedInShellAfterPaint(createSignedInLoader(calledOff));
    stop();
    await vi.advanceTimersByTimeAsync(50);
    expect(calledOff).not.toHaveBeenCalled();
  });
});
