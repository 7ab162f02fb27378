/*
 * Drives the print service end to end with its outer edges replaced: a scripted command runner
 * records every command, and a fake renderer supplies a fixed page height and PDF bytes. A case
 * builds a service, awaits one call, then inspects the answer, the recorded arguments and the
 * temporary directory. The PDF file itself is really written and deleted, so an empty directory
 * afterwards proves the cleanup. The raw print cases bypass these helpers and pass a fake core
 * with a fixed printer list.
 */
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { CommandResult, CommandRunner } from "./commandRunner";
import type { HtmlRenderer, PreparedDocument } from "./htmlRenderer";
import { createPrintService, MESSAGES } from "./printService";

// The spooler routes with a scripted renderer and command runner; the real browser and CUPS run
// in the end-to-end print suite.

const RECEIPT = `<html><head><meta name="norvane-paper-width" content="58"><meta name="norvane-print-scale" content="90"></head><body>x</body></html>`;

/**
 * What the fake commands answer; an omitted field means success with default output. In `lp`, a
 * CommandResult is a finished run with its exit code, while an Error is thrown as if the command
 * could not start.
 */
interface Scripted {
  lpstatList?: string;
  lpstatDefault?: string;
  lp?: CommandResult | Error;
  failList?: boolean;
  pdfPrinter?: CommandResult;
}

/**
 * Plays the system's commands and keeps them in call order, so a case can check what was sent and
 * also that nothing was sent.
 */
function runner(script: Scripted) {
  const calls: Array<{ command: string; args: string[]; fileExisted?: boolean }> = [];
  const commands: CommandRunner = {
    async run(command, args) {
      const call: { command: string; args: string[]; fileExisted?: boolean } = { command, args: [...args] };
      calls.push(call);
      // Has to come before the general lpstat branch, since both queries use the same command
      // name.
      if (command === "lpstat" && args[0] === "-d") {
        return { code: 0, stdout: script.lpstatDefault ?? "no system default destination\n", stderr: "" };
      }
      if (command === "lpstat") {
        // Fails the list query alone; the default query above still answers. The service then
        // treats the list as empty.
        if (script.failList) throw new Error("lpstat: not found");
        return { code: 0, stdout: script.lpstatList ?? "", stderr: "" };
      }
      if (command === "lp") {
        // The PDF path is the last argument. Its existence is noted during the call, because the
        // service deletes the file before its answer arrives.
        call.fileExisted = existsSync(args.at(-1) ?? "");
        if (script.lp instanceof Error) throw script.lp;
        return script.lp ?? { code: 0, stdout: "request id is X-1 (1 file(s))\n", stderr: "" };
      }
      // Has to precede the .exe branch, which would match this name too. The throw leaves the
      // Windows cases without a printer list, so a requested name goes through unchecked.
      if (command === "powershell.exe") throw new Error("powershell.exe: not found");
      if (command.endsWith(".exe")) {
        // The Windows PDF print program.
        call.fileExisted = existsSync(args.at(-1) ?? "");
        return script.pdfPrinter ?? { code: 0, stdout: "", stderr: "" };
      }
      throw new Error(`unexpected ${command}`);
    },
  };
  return { commands, calls };
}

/**
 * The PDF mock is returned beside the renderer so that a case can check which scale a route asked
 * for. The height is fixed, while the width passes through from the service's layout.
 */
function renderer(heightMm = 110, failPdf?: Error) {
  const pdf = vi.fn(async (_options: { scale?: number }) => {
    if (failPdf) throw failPdf;
    return Buffer.from("%PDF-1.4 test");
  });
  const fake: HtmlRenderer = {
    async withDocument(_html, widthMm, use) {
      const document: PreparedDocument = { widthMm, heightMm, pdf };
      return use(document);
    },
    warm: async () => undefined,
    openPages: () => 0,
    close: async () => undefined,
  };
  return { fake, pdf };
}

/**
 * The order matters: Office_Laser comes first, so choosing XPrinter_58 shows that the default was
 * honoured rather than the first entry taken.
 */
const PRINTERS = [
  "printer Office_Laser is idle.  enabled since today",
  "printer XPrinter_58 is idle.  enabled since today",
].join("\n");

/**
 * A fresh directory per service keeps one case's leftovers out of another's check. `lp` is a
 * function because the calls are recorded later, during printing.
 */
function service(platform: NodeJS.Platform, script: Scripted, heightMm?: number, failPdf?: Error) {
  const tempDir = mkdtempSync(join(tmpdir(), "norvane-print-test-"));
  const { commands, calls } = runner(script);
  const { fake, pdf } = renderer(heightMm, failPdf);
  const print = createPrintService({ platform, browserPath: "/unused", commands, renderer: fake, tempDir });
  return { print, calls, pdf, tempDir, lp: () => calls.find((call) => call.command === "lp") };
}

describe("printer choice", () => {
  it("uses the named printer when the system knows it", async () => {
    const { print, lp } = service("linux", { lpstatList: PRINTERS });
    expect(await print.printHtml({ html: RECEIPT, deviceName: "Office_Laser" })).toEqual({ ok: true });
    expect(lp()?.args.slice(0, 2)).toEqual(["-d", "Office_Laser"]);
  });

  it("refuses a name the system does not list, without printing", async () => {
    const { print, lp } = service("linux", { lpstatList: PRINTERS });
    // The lookup rejects while the document is prepared, and printHtml turns that into an answer
    // inside the document callback, before any PDF is rendered.
    expect(await print.printHtml({ html: RECEIPT, deviceName: "-oEvil" })).toEqual({
      ok: false,
      message: MESSAGES.unknownPrinter("-oEvil"),
    });
    expect(lp()).toBeUndefined();
  });

  it.each([
    ["the list's default", "system default destination: XPrinter_58", "XPrinter_58"],
    ["the first printer without a default", "no system default destination", "Office_Laser"],
  ])("without a name takes %s", async (_case, lpstatDefault, expected) => {
    const { print, lp } = service("linux", { lpstatList: PRINTERS, lpstatDefault });
    await print.printHtml({ html: RECEIPT });
    expect(lp()?.args.slice(0, 2)).toEqual(["-d", expected]);
  });

  // An empty list counts as unknown rather than as proof that the printer is missing, so the name
  // check is skipped.
  it("sends a named printer on when the printer list fails", async () => {
    const { print, lp } = service("linux", { failList: true });
    expect(await print.printHtml({ html: RECEIPT, deviceName: "Office_Laser" })).toEqual({ ok: true });
    expect(lp()?.args.slice(0, 2)).toEqual(["-d", "Office_Laser"]);
  });

  it("leaves the choice to CUPS when the printer list fails", async () => {
    const { print, lp } = service("linux", { failList: true });
    expect(await print.printHtml({ html: RECEIPT })).toEqual({ ok: true });
    // With neither a name nor a list the chosen printer is empty, so "-d" is left out and the
    // arguments begin with the copy count.
    expect(lp()?.args[0]).toBe("-n");
  });
});

describe("spooler route", () => {
  it("sends one copy at the computed page size with the scale applied to the PDF", async () => {
    const { print, lp, pdf, tempDir } = service("linux", { lpstatList: PRINTERS });
    await print.printHtml({ html: RECEIPT, deviceName: "Office_Laser" });
    const call = lp()!;
    // The 58 comes from the receipt's width marker and the 110 from the fake renderer's height.
    // The last argument is cut off because its file name is random.
    expect(call.args.slice(0, -1)).toEqual([
      "-d",
      "Office_Laser",
      "-n",
      "1",
      "-o",
      "PageSize=Custom.58x110mm",
      "-o",
      "sides=one-sided",
      "-o",
      "number-up=1",
      "-o",
      "collate=false",
    ]);
    expect(call.args.at(-1)).toMatch(/norvane-receipt-[0-9a-f-]{36}\.pdf$/);
    expect(call.fileExisted).toBe(true);
    // The marker's 90 is kept, because the cap at 80 applies to 72 mm paper and this receipt is 58
    // mm wide.
    expect(pdf).toHaveBeenCalledWith({ scale: 90 });
    expect(readdirSync(tempDir)).toEqual([]);
  });

  // A non-zero exit answers with trimmed stderr, then stdout; with both empty the record carries
  // no message at all. A thrown error ends in the same shape through the route's catch.
  it.each([
    [
      "lp's own reason",
      { code: 1, stdout: "", stderr: "lp: Printer is stopped\n" },
      { ok: false, message: "lp: Printer is stopped" },
    ],
    ["no reason at all", { code: 1, stdout: "", stderr: "" }, { ok: false }],
    ["lp missing", new Error("spawn lp ENOENT"), { ok: false, message: "spawn lp ENOENT" }],
  ])("answers a refused job with %s and still deletes the PDF", async (_case, lp, expected) => {
    const { print, tempDir } = service("linux", { lpstatList: PRINTERS, lp });
    expect(await print.printHtml({ html: RECEIPT, deviceName: "Office_Laser" })).toEqual(expected);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("answers a PDF that cannot be rendered with the preparation failure", async () => {
    // Rendering happens outside the route's own try, so the error reaches printHtml, whose catch
    // replaces an empty text with the preparation message. The route's catch would have answered
    // without one.
    const { print, lp } = service("linux", { lpstatList: PRINTERS }, 110, new Error(""));
    expect(await print.printHtml({ html: RECEIPT })).toEqual({ ok: false, message: MESSAGES.notPrepared });
    expect(lp()).toBeUndefined();
  });
});

describe("Windows PDF route", () => {
  // Leaving out `bundled` makes the service search for the real packaged program; a function
  // returning undefined plays a missing package.
  function windows(options: { override?: string; bundled?: () => string | undefined; pdfPrinter?: CommandResult }) {
    const tempDir = mkdtempSync(join(tmpdir(), "norvane-print-test-"));
    const { commands, calls } = runner({ pdfPrinter: options.pdfPrinter });
    const { fake } = renderer();
    const print = createPrintService({
      platform: "win32",
      browserPath: "/unused",
      commands,
      renderer: fake,
      tempDir,
      windowsPdfPrinter: options.override,
      findBundledPdfPrinter: options.bundled,
    });
    // The printer query runs powershell.exe, which also ends in .exe, so it must be skipped to
    // find the print job.
    const job = () => calls.find((call) => call.command.endsWith(".exe") && call.command !== "powershell.exe");
    return { print, job, tempDir };
  }

  it("prints through the program the pdf-to-printer package ships, on the named printer, at the PDF's size, once", async () => {
    const { print, job, tempDir } = windows({});
    expect(await print.printHtml({ html: RECEIPT, deviceName: "XPrinter 58" })).toEqual({ ok: true });
    const call = job();
    // The real lookup runs here, so the package must be installed. Both path separators are
    // accepted because the platform is simulated and the host may be another system.
    expect(call?.command).toMatch(/node_modules[\\/]pdf-to-printer[\\/]dist[\\/]SumatraPDF[^\\/]*\.exe$/);
    expect(existsSync(call?.command ?? "")).toBe(true);
    expect(call?.args.slice(0, -1)).toEqual([
      "-print-to",
      "XPrinter 58",
      "-silent",
      "-print-settings",
      "noscale,simplex,1x",
    ]);
    expect(call?.args.at(-1)).toMatch(/norvane-receipt-[0-9a-f-]+\.pdf$/);
    expect(call?.fileExisted).toBe(true);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("uses the system's default printer when none is named, and the configured program over the packaged one", async () => {
    const { print, job } = windows({ override: "C:\\Tools\\PdfPrint.exe" });
    // A blank name falls through to the printer list, which is empty here, so the program is told
    // to use the system's default.
    expect(await print.printHtml({ html: RECEIPT, deviceName: "" })).toEqual({ ok: true });
    expect(job()?.command).toBe("C:\\Tools\\PdfPrint.exe");
    expect(job()?.args.slice(0, 2)).toEqual(["-print-to-default", "-silent"]);
  });

  it("answers the program's own reason when it refuses the job", async () => {
    const { print, tempDir } = windows({ pdfPrinter: { code: 1, stdout: "", stderr: "Printer not found\r\n" } });
    expect(await print.printHtml({ html: RECEIPT, deviceName: "Nowhere" })).toEqual({
      ok: false,
      message: "Printer not found",
    });
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("says so when neither the package nor a configured program is there", async () => {
    const { print } = windows({ bundled: () => undefined });
    expect(await print.printHtml({ html: RECEIPT, deviceName: "" })).toEqual({
      ok: false,
      message: MESSAGES.noWindowsPdfPrinter,
    });
  });
});

describe("macOS receipt printer route", () => {
  // XPrinter_58 matches the receipt printer pattern and Office does not, so one list serves both
  // macOS routes.
  const MAC_PRINTERS =
    "printer XPrinter_58 is idle.  enabled since today\nprinter Office is idle.  enabled since today";

  it("sends the cutter options, leaves the scale to the driver and deletes the PDF", async () => {
    const { print, lp, pdf, tempDir } = service("darwin", {
      lpstatList: MAC_PRINTERS,
      lpstatDefault: "System default destination: XPrinter_58",
    });
    // Without a name, macOS asks for the default destination first and consults the list when that
    // gives nothing.
    expect(await print.printHtml({ html: RECEIPT })).toEqual({ ok: true });
    expect(lp()?.args.slice(0, -1)).toEqual([
      "-d",
      "XPrinter_58",
      "-o",
      "PageSize=Custom.58x110mm",
      "-o",
      "PageCutType=2FullCutPage",
      "-o",
      "DocCutType=2FullCutDoc",
      "-o",
      "FeedCutAfterJobEnd=0None",
    ]);
    // The receipt's marker says 90, yet this route passes no scale.
    expect(pdf).toHaveBeenCalledWith({});
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("answers a refused job with the CUPS message when lp gives no reason", async () => {
    const { print, tempDir } = service("darwin", {
      lpstatList: MAC_PRINTERS,
      lp: { code: 1, stdout: "", stderr: "" },
    });
    // The ordinary route answers the same silent refusal without a message; this one fills in its
    // own text.
    expect(await print.printHtml({ html: RECEIPT, deviceName: "XPrinter_58" })).toEqual({
      ok: false,
      message: MESSAGES.cupsRefused,
    });
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("prints an office printer through the ordinary route", async () => {
    const { print, lp } = service("darwin", { lpstatList: MAC_PRINTERS });
    await print.printHtml({ html: RECEIPT, deviceName: "Office" });
    // The ordinary route passes a copy count and the receipt route does not, so "-n" tells which
    // one ran.
    expect(lp()?.args).toContain("-n");
  });
});

describe("raw print", () => {
  // Answers whatever command is run with the same JSON, which is enough because raw printing runs
  // no command besides the printer query.
  const windowsList = (json: string): CommandRunner => ({
    run: async () => ({ code: 0, stdout: json, stderr: "" }),
  });

  it.each([
    ["not on Windows", "linux", { call: vi.fn() }, MESSAGES.rawNotWindows],
    ["without the core", "win32", undefined, MESSAGES.rawNoCore],
  ])("answers %s", async (_case, platform, core, message) => {
    // No command runner is passed: both answers come before the printer list is queried.
    const print = createPrintService({ platform: platform as NodeJS.Platform, browserPath: "/unused", core });
    expect(await print.printRaw({ text: "x" })).toEqual({ ok: false, message });
  });

  it("sends a blank name to the default printer through the core once", async () => {
    const core = { call: vi.fn().mockResolvedValue({ ok: true }) };
    // The default is placed second, so taking the first entry would fail the case.
    const commands = windowsList(`[{"Name":"Office","Default":false},{"Name":"POS-80","Default":true}]`);
    const print = createPrintService({ platform: "win32", browserPath: "/unused", core, commands });
    expect(await print.printRaw({ text: "Чек", deviceName: "  " })).toEqual({ ok: true });
    expect(core.call).toHaveBeenCalledTimes(1);
    expect(core.call).toHaveBeenCalledWith("printer.raw-print", { printerName: "POS-80", text: "Чек" });
  });

  // A single object stands where a list is expected, because ConvertTo-Json writes one piped item
  // without an array. In the first row the core is never reached, so its failure is left
  // undefined.
  it.each([
    ["no printer installed", "[]", undefined, MESSAGES.rawNoPrinter],
    [
      "the core's refusal",
      `{"Name":"POS-80"}`,
      new Error("Di Ziri timeout: printer.raw-print"),
      "Di Ziri timeout: printer.raw-print",
    ],
    ["a failure without text", `{"Name":"POS-80"}`, new Error(""), MESSAGES.rawFailed],
  ])("answers %s", async (_case, list, failure, message) => {
    const core = { call: vi.fn().mockRejectedValue(failure) };
    const print = createPrintService({ platform: "win32", browserPath: "/unused", core, commands: windowsList(list) });
    expect(await print.printRaw({ text: "x" })).toEqual({ ok: false, message });
  });
});

describe("listPrinters", () => {
  it("answers an empty list when lpstat fails", async () => {
    const { print } = service("linux", { failList: true });
    // The failure becomes an empty list rather than a rejection, which the printer choice relies
    // on.
    expect(await print.listPrinters()).toEqual([]);
  });
});

describe("warm-up", () => {
  it("logs a print browser that cannot start instead of failing the host", async () => {
    const lines: string[] = [];
    const { fake } = renderer();
    fake.warm = async () => {
      throw new Error("no display");
    };
    const print = createPrintService({
      platform: "linux",
      browserPath: "/unused",
      renderer: fake,
      log: (line) => lines.push(line),
    });
    // warm must resolve even though the renderer threw; the reason survives in the log alone.
    await expect(print.warm()).resolves.toBeUndefined();
    expect(lines.join("\n")).toContain("no display");
  });
});
