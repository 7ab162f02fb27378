/*
 * Checks the address mapping for the relayed live-reload socket as plain text in and out, without
 * opening a connection.
 */
import { describe, expect, it } from "vitest";
import { devServerSocketUrl } from "./devSocket";

describe("the development socket the host relays", () => {
  // The scheme follows the dev server: http gives ws, https gives wss. The base "/ui/" loses its
  // last slash before "/x" is appended, and a double slash stays in the path.
  it.each([
    [
      "the page's live-reload socket",
      "http://127.0.0.1:5173",
      "wss://app.norvane.invalid/?token=abc",
      "ws://127.0.0.1:5173/?token=abc",
    ],
    [
      "under a base path, over https",
      "https://dev.local:8443/ui/",
      "wss://app.norvane.invalid/x?t=1",
      "wss://dev.local:8443/ui/x?t=1",
    ],
    [
      "a path that looks like another host",
      "http://127.0.0.1:5173",
      "wss://app.norvane.invalid//evil.example/",
      "ws://127.0.0.1:5173//evil.example/",
    ],
  ])("maps %s to the dev server", (_case, devServer, socket, expected) => {
    expect(devServerSocketUrl(devServer, socket)).toBe(expected);
  });

  // The whole origin must match, scheme included; an unparsable address also gives undefined
  // instead of throwing.
  it.each([
    ["another host", "wss://evil.example/"],
    ["the dev server itself, opened directly", "ws://127.0.0.1:5173/"],
    ["the app origin over plain ws", "ws://app.norvane.invalid/"],
    ["no address", "not a url"],
  ])("refuses %s", (_case, socket) => {
    expect(devServerSocketUrl("http://127.0.0.1:5173", socket)).toBeUndefined();
  });
});
