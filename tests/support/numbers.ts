// Receipt numbers, payment keys and ids for tests to post, unique within the sandbox CRM of their
// file by construction rather than by luck:
//
//   const receipt = freshReceiptNumber();      // "NV-{YYMMDD}-{NNNN}", the payment screen's shape
//   const key = freshKey("CASH-WITHDRAWAL");  // "CASH-WITHDRAWAL-{base 36 time}"
//
// The desk draws its numbers from today on: receipts carry today's date, and a receipt moved away
// from a taken number keeps its date and thousand; keys carry the time they were made. So each
// receipt handed out here gets a date before the file started and a thousand of its own (nine per
// day, then a day further back), and each key a time before the file started, one millisecond
// further back each. Neither the desk nor another number of the file can meet it, and nothing
// moved off one of these receipts can land on another.

const DAY_MS = 86_400_000;
const THOUSANDS_PER_DAY = 9;
const started = Date.now();

let receipts = 0;
let keys = 0;

function datePart(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(2, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}`;
}

/**
 * A receipt number no sandbox of this file has seen; its day and thousand ("NV-{YYMMDD}-{d}") are
 * its own, so a number moved off it, or any other serial of that thousand, meets no other test's.
 */
export function freshReceiptNumber(): string {
  const draw = receipts;
  receipts += 1;
  const daysBack = 1 + Math.floor(draw / THOUSANDS_PER_DAY);
  const thousand = 1 + (draw % THOUSANDS_PER_DAY);
  return `NV-${datePart(started - daysBack * DAY_MS)}-${thousand}001`;
}

/** "{prefix}-{base 36 time}" with a time before the file started, so no key the desk makes. */
export function freshKey(prefix: string): string {
  keys += 1;
  return `${prefix}-${(started - keys).toString(36).toUpperCase()}`;
}
