// Makes sure CUPS runs and has a cups-pdf queue named like a receipt printer, so printing tests
// print for real. Only possible as root; otherwise the print tests find no queue and say so.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { log } from "./bootstrap.mjs";

export const TEST_QUEUE = "Receipt_Printer_80mm";

function sh(command, args) {
  return spawnSync(command, args, { encoding: "utf8" });
}

export async function ensurePrintQueue() {
  if (process.platform !== "linux") return;
  const running = sh("lpstat", ["-r"]).stdout.includes("is running");
  if (!running) {
    if (process.getuid?.() !== 0) {
      log("CUPS is not running; start it (sudo service cups start) for the printing tests");
      return;
    }
    spawnSync("/usr/sbin/cupsd", [], { stdio: "ignore" });
    for (let i = 0; i < 50 && !sh("lpstat", ["-r"]).stdout.includes("is running"); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  if (sh("lpstat", ["-p", TEST_QUEUE]).status === 0) return;
  if (process.getuid?.() !== 0) return;
  const ppd = ["/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd", "/usr/share/ppd/cups-pdf/CUPS-PDF_noopt.ppd"].find(
    existsSync,
  );
  const args = ["-p", TEST_QUEUE, "-E", "-v", "cups-pdf:/"];
  if (ppd) args.push("-P", ppd);
  const added = sh("/usr/sbin/lpadmin", args);
  if (added.status !== 0) log(`could not add the ${TEST_QUEUE} queue: ${added.stderr.trim()}`);
  else sh("/usr/sbin/lpadmin", ["-d", TEST_QUEUE]);
}
