// Raw bytes to a printer the operating system knows by name: CUPS `lp -o raw` on Linux and macOS,
// the spooler in RAW mode on Windows. The name travels as an argument or environment value, never
// through a shell or a script text.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CoreError } from "../errors";

/**
 * Callers must use the returned name, not their own. Outer whitespace goes first, so a trailing
 * line break is dropped while one inside the name is refused. A leading dash is refused because a
 * command could read it as an option.
 */
export function checkPrinterName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") throw new CoreError("Не указан принтер");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters have no place in a printer name
  if (/[\u0000-\u001f]/.test(trimmed) || trimmed.startsWith("-")) {
    throw new CoreError(`Недопустимое имя принтера: ${trimmed}`);
  }
  return trimmed;
}

interface Run {
  command: string;
  args: string[];
  /**
   * Replaces the whole environment of the child instead of adding to it, so a caller spreads
   * process.env in when it only wants extra variables.
   */
  env?: NodeJS.ProcessEnv;
  input?: Buffer;
}

/**
 * Resolves only on exit code 0. The time-out, a failed start and the exit may each try to settle
 * the promise; the first one wins and later calls have no effect.
 */
function run({ command, args, env, input }: Run, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: env ?? process.env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    let output = "";
    const timer = setTimeout(() => {
      // The kill makes close fire later with a null code, but by then the promise already carries
      // the time-out error.
      child.kill();
      reject(new CoreError(`${command} не ответил за ${Math.round(timeoutMs / 1000)} с`));
    }, timeoutMs);
    // Both streams are drained so the child cannot stall on a full pipe; the joined text is used
    // only as the error message when the command fails.
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    // Raised when the command cannot be started, for instance when it is not installed.
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(new CoreError(`Не удалось запустить ${command}: ${error.message}`));
    });
    // Waits for close, not exit, because only then have both output streams ended and the error
    // text is complete. A child ended by a signal has a null code and counts as failed.
    child.on("close", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new CoreError(output.trim() || `${command} завершился с кодом ${code}`));
    });
    // A child that quits before reading its input breaks the pipe; without a listener that error
    // would be thrown as uncaught. The exit code reports the outcome instead.
    child.stdin.on("error", () => {});
    // With no input this simply closes stdin, as in the Windows call, where the bytes travel in a
    // file.
    child.stdin.end(input);
  });
}

// Win32 spooler calls through P/Invoke; the printer name and file path come from the environment.
const WINDOWS_RAW_PRINT = `
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class OrvikRawPrint {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public class DOCINFO { public string pDocName; public string pOutputFile; public string pDataType; }
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  public static extern bool OpenPrinter(string name, out IntPtr handle, IntPtr defaults);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool ClosePrinter(IntPtr handle);
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  public static extern int StartDocPrinter(IntPtr handle, int level, DOCINFO info);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool EndDocPrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool StartPagePrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool EndPagePrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)]
  public static extern bool WritePrinter(IntPtr handle, byte[] data, int count, out int written);
  public static void Send(string printer, byte[] data) {
    IntPtr h;
    if (!OpenPrinter(printer, out h, IntPtr.Zero)) throw new Exception("OpenPrinter: " + Marshal.GetLastWin32Error());
    try {
      var info = new DOCINFO { pDocName = "Norvane receipt", pDataType = "RAW" };
      if (StartDocPrinter(h, 1, info) == 0) throw new Exception("StartDocPrinter: " + Marshal.GetLastWin32Error());
      try {
        StartPagePrinter(h);
        int written;
        if (!WritePrinter(h, data, data.Length, out written) || written != data.Length)
          throw new Exception("WritePrinter: " + Marshal.GetLastWin32Error());
        EndPagePrinter(h);
      } finally { EndDocPrinter(h); }
    } finally { ClosePrinter(h); }
  }
}
"@
[OrvikRawPrint]::Send($env:ORVIK_PRINTER, [System.IO.File]::ReadAllBytes($env:ORVIK_PRINT_FILE))
`;

/**
 * Success means that lp or the spooler script accepted the job, not that paper has come out.
 */
export async function sendToSystemPrinter(printerName: string, bytes: Buffer, timeoutMs = 12000): Promise<void> {
  const name = checkPrinterName(printerName);
  if (process.platform !== "win32") {
    // The raw option keeps CUPS from filtering the data, so the ESC/POS commands reach the printer
    // unchanged.
    await run({ command: "lp", args: ["-d", name, "-o", "raw", "-t", "Norvane receipt"], input: bytes }, timeoutMs);
    return;
  }
  // Each job gets its own new folder, so simultaneous prints cannot overwrite each other's
  // job.bin.
  const dir = mkdtempSync(join(tmpdir(), "orvik-print-"));
  const file = join(dir, "job.bin");
  try {
    writeFileSync(file, bytes);
    // The await must stay inside the try: otherwise the finally block would delete the file while
    // PowerShell still needs it.
    await run(
      {
        command: "powershell.exe",
        args: ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_RAW_PRINT],
        env: { ...process.env, ORVIK_PRINTER: name, ORVIK_PRINT_FILE: file },
      },
      timeoutMs,
    );
  } finally {
    // Runs after a failure or time-out as well, so receipts do not pile up in the temporary
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}
