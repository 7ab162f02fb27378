/*
 * Feeds fixed command output to the printer parsers and compares whole results, so no spooler or
 * PowerShell runs. The lpstat parser gets the default's name as an argument, while each Windows
 * record carries its own default mark, which defaultPrinterOf then reads from the list.
 */
import { describe, expect, it } from "vitest";
import { defaultPrinterOf, parseLpstatDefault, parseLpstatPrinters, parseWindowsPrinters } from "./printers";

describe("lpstat output", () => {
  it.each([
    ["system default destination: Receipt_80\n", "Receipt_80"],
    ["System Default Destination:   Office  \n", "Office"],
    ["no system default destination\n", ""],
  ])("%j gives the default %j", (output, name) => {
    expect(parseLpstatDefault(output)).toBe(name);
  });

  it("reads names, descriptions, states and the default", () => {
    const output = [
      "printer Receipt_80 is idle.  enabled since Mon 01 Jan",
      "\tDescription: Kitchen receipt printer",
      "\tAlerts: none",
      "printer Office disabled since Mon 01 Jan -",
      "\treason unknown",
      "\tDescription: ",
    ].join("\n");
    // Office is disabled, hence status 5. Its blank Description gives "" and leaves displayName at
    // the queue name; the Alerts and reason lines match neither pattern.
    expect(parseLpstatPrinters(output, "Office")).toEqual([
      {
        name: "Receipt_80",
        displayName: "Kitchen receipt printer",
        description: "Kitchen receipt printer",
        isDefault: false,
        status: 3,
      },
      { name: "Office", displayName: "Office", description: "", isDefault: true, status: 5 },
    ]);
  });
});

describe("Windows printer list", () => {
  it("accepts one object or a list and marks the default", () => {
    expect(parseWindowsPrinters(`{"Name":"POS-80","Default":true,"PrinterStatus":3}`)).toEqual([
      { name: "POS-80", displayName: "POS-80", isDefault: true, status: 3 },
    ]);
    // Neither record is marked, so the first one, A, is taken.
    const list = parseWindowsPrinters(`[{"Name":"A","Default":false},{"Name":"B","Default":false}]`);
    expect(defaultPrinterOf(list)).toBe("A");
    expect(defaultPrinterOf([])).toBe("");
  });
});
