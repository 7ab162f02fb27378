// The printer that prints nowhere: each job's text is appended to a file in the data folder.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";

export function writeToSimulator(file: string, text: string, at: Date): void {
  mkdirSync(dirname(file), { recursive: true });
  appendFileSync(file, `===== ${at.toISOString()} =====\n${text}\n\n`, "utf8");
}
