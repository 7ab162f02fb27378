import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalFiles } from "../main/files/localFiles";
import { measurePair, publishRatio } from "./measure";

// The archive is read and written whole on every save; its cap of 2000 records bounds that cost.
// This shows one save into a full archive against one into a nearly empty archive.

function record(index: number) {
  return {
    id: `rcpt-${index}`,
    receiptNumber: `NV-261221-${String(index % 10_000).padStart(4, "0")}`,
    createdAt: new Date(1_800_000_000_000 + index * 60_000).toISOString(),
    studentName: "Алия Серикова",
    amount: 25_000,
    method: "CASH",
    items: [{ name: "Английский язык — декабрь", amount: 25_000 }],
  };
}

async function archiveWith(count: number) {
  const dir = mkdtempSync(join(tmpdir(), "norvane-bench-"));
  const files = createLocalFiles({ dir, log: () => {} });
  for (let i = 0; i < count; i += 1) await files.saveReceipt(record(i));
  return { dir, files };
}

const small = await archiveWith(10);
const full = await archiveWith(2000);
let n = 100_000;
const save = (files: typeof small.files) => () => {
  n += 1;
  return files.saveReceipt(record(n));
};

const [baseline, subject] = await measurePair(
  "save into 10 records",
  save(small.files),
  "save into 2000 records (cap)",
  save(full.files),
  40,
  5,
);
console.log("\nreceipt archive: one save");
publishRatio(
  "archive",
  "one save into a full archive (2 000, the cap), median",
  subject.medianMs,
  baseline.medianMs,
  "a save into 10 records",
);
rmSync(small.dir, { recursive: true, force: true });
rmSync(full.dir, { recursive: true, force: true });
