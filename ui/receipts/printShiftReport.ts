import { printHtmlContent } from "./printDispatch";
import { generateShiftReportHtml, type ShiftReportData, type ShiftReportType } from "./shiftReport";

/** Lays out an X or Z report and hands it to the receipt printer; true when the printer took it. */
export function printShiftReport(type: ShiftReportType, data: ShiftReportData): Promise<boolean> {
  return printHtmlContent(generateShiftReportHtml(type, data));
}
