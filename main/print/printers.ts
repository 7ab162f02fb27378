import type { PrinterEntry } from "../../bridge/types";

// The system's printer list as the CUPS tools and Windows report it.

/** "system default destination: NAME" (any case) → NAME; anything else → "". */
export function parseLpstatDefault(output: string): string {
  const line = output
    .split(/\r?\n/)
    .map((text) => text.trim())
    .find((text) => /^system default destination:/i.test(text));
  return line ? line.replace(/^system default destination:/i, "").trim() : "";
}

// Status figures follow the usual IPP printer states: 3 idle, 4 printing, 5 stopped.
function statusOf(rest: string): number {
  if (/disabled/i.test(rest)) return 5;
  if (/now printing/i.test(rest)) return 4;
  return 3;
}

/** Printers of `lpstat -l -p` output (C locale), marked default by name. */
export function parseLpstatPrinters(output: string, defaultName: string): PrinterEntry[] {
  const printers: PrinterEntry[] = [];
  let current: PrinterEntry | undefined;
  for (const line of output.split(/\r?\n/)) {
    const head = /^printer (\S+) (.*)$/.exec(line);
    if (head) {
      current = { name: head[1], displayName: head[1], isDefault: head[1] === defaultName, status: statusOf(head[2]) };
      printers.push(current);
      continue;
    }
    const description = /^\s+Description:\s*(.*)$/.exec(line);
    if (current && description) {
      current.description = description[1].trim();
      if (current.description) current.displayName = current.description;
    }
  }
  return printers;
}

interface WindowsPrinter {
  Name?: unknown;
  Default?: unknown;
  Comment?: unknown;
  PrinterStatus?: unknown;
}

/** Printers of the JSON that PowerShell writes for Win32_Printer (one object or a list). */
export function parseWindowsPrinters(output: string): PrinterEntry[] {
  const text = output.trim();
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  const list = (Array.isArray(parsed) ? parsed : [parsed]) as WindowsPrinter[];
  return list
    .filter((item) => item && typeof item.Name === "string" && item.Name !== "")
    .map((item) => {
      const name = item.Name as string;
      const entry: PrinterEntry = { name, displayName: name, isDefault: item.Default === true };
      if (typeof item.Comment === "string" && item.Comment) entry.description = item.Comment;
      if (typeof item.PrinterStatus === "number") entry.status = item.PrinterStatus;
      return entry;
    });
}

/** The default printer of a list, else its first, else "". */
export function defaultPrinterOf(printers: PrinterEntry[]): string {
  return (printers.find((printer) => printer.isDefault) ?? printers[0])?.name ?? "";
}
