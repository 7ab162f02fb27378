/*
 * Checks which host names localDeviceHost accepts as a payment terminal and which addresses
 * syncTargets lets the page choose from. Hosts are given as URL.hostname yields them, so IPv6
 * addresses keep their brackets. Sync targets go through readList first, as a list from the
 * deployment would.
 */
import { describe, expect, it } from "vitest";
import { localDeviceHost, readList, syncTargets } from "./allowedTargets";

describe("payment terminal hosts", () => {
  it.each([
    ["192.168.1.50", true],
    ["10.0.0.7", true],
    ["172.16.4.2", true],
    ["172.32.0.1", false],
    ["127.0.0.1", true],
    ["169.254.10.1", true],
    ["[::1]", true],
    ["[fd12::5]", true],
    ["[fe80::1]", true],
    ["[2001:db8::1]", false],
    ["localhost", true],
    ["kaspi-pos.local", true],
    ["8.8.8.8", false],
    ["collector.example", false],
    ["192.168.1.50.nip.io", false],
  ])("%s → %s", (host, allowed) => {
    expect(localDeviceHost(host)).toBe(allowed);
  });

  it("takes a host the deployment names", () => {
    expect(localDeviceHost("pos.centre.kz", ["POS.centre.kz"])).toBe(true);
  });

  it("reads what the URL parser makes of an odd IPv4 spelling, not the text", () => {
    expect(localDeviceHost(new URL("http://0x7f.1:8080").hostname)).toBe(true);
    expect(localDeviceHost(new URL("http://134744072").hostname)).toBe(false);
  });
});

describe("sync targets", () => {
  it("holds the deployment's address and those it allows, canonical, skipping what is not an address", () => {
    const targets = syncTargets(" https://Sync.Centre.kz/push ", readList("https://a.kz/x, not-a-url  https://b.kz"));
    expect([...targets]).toEqual(["https://sync.centre.kz/push", "https://a.kz/x", "https://b.kz/"]);
    expect(syncTargets(undefined, []).size).toBe(0);
  });
});
