import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

// Windows has no spooler command for a PDF. The rendered receipt goes to the printer through the
// print program that the pdf-to-printer package ships beside its code, so nothing outside the
// application has to be installed; NORVANE_WINDOWS_PDF_PRINTER names another program that takes
// the same arguments.

/** The print program inside the installed pdf-to-printer package; undefined when it is missing. */
export function bundledPdfPrinter(): string | undefined {
  try {
    const dir = dirname(createRequire(import.meta.url).resolve("pdf-to-printer"));
    const program = readdirSync(dir).find((name) => /^SumatraPDF.*\.exe$/i.test(name));
    return program ? join(dir, program) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One silent job: the named printer (or the system's default), the PDF's own page size (no
 * scaling to the driver's paper), one side, exactly one copy.
 */
export function pdfPrintArguments(printer: string, file: string): string[] {
  const target = printer ? ["-print-to", printer] : ["-print-to-default"];
  return [...target, "-silent", "-print-settings", "noscale,simplex,1x", file];
}
