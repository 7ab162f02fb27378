/*
 * Checks the reprint text of a record whose fields carry line breaks, command words and direction
 * marks, and of an ordinary one. Both go through receiptText at 42 columns, and the assertions
 * look at the finished text.
 */
import { describe, expect, it } from "vitest";
import { type ReceiptRecord, receiptText } from "./receipts";

const hostile: ReceiptRecord = {
  id: "NV-1\r\nSET pwned 1",
  number: "NV-260301-0001\nFLUSHALL",
  createdAt: "2026-03-01T09:15:00.000Z",
  cashier: "Алия\r\nCONFIG SET dir /tmp",
  customer: { name: "root:x:0:0::/root:/bin/bash\n\u202eИван\u0000" },
  period: "2026-03\n",
  lines: [{ name: "Книга\nSET a 1", quantity: 1, price: 5000 }],
  total: 5000,
  paymentMethod: "cash\nQUIT",
};

describe("reprint text", () => {
  it("keeps every stored value on its own line, without control or direction characters", () => {
    const text = receiptText(hostile, "Norvane\nSET org 1", 42);
    const lines = text.split("\n");
    // A line break that survived would put the words after it at the start of a line, which is
    // where the pattern looks once padding is trimmed.
    for (const line of lines) {
      expect(line.length).toBeLessThanOrEqual(42);
      expect(line.trimStart()).not.toMatch(/^(SET|FLUSHALL|CONFIG|QUIT|root:)/);
    }
    // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for control characters is the point
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u202a-\u202e]/);
    // The line feed and the direction mark together leave one space. Label (7), space and value
    // (32) need 40 columns, so they share a line.
    expect(text).toContain("root:x:0:0::/root:/bin/bash Иван");
    expect(lines.some((line) => line.includes("Norvane SET org 1"))).toBe(true);
  });

  it("prints an ordinary receipt unchanged", () => {
    const text = receiptText(
      { id: "r1", number: "NV-260301-0002", customer: { name: "Айгерим Сапарова" }, total: 12000, lines: [] },
      "Norvane Academy",
      42,
    );
    expect(text).toContain("Клиент:");
    expect(text).toContain("Айгерим Сапарова");
    expect(text).toContain("NV-260301-0002");
  });
});
