import { execFile } from "node:child_process";

// Runs the system's print tools with argument lists, never through a shell.

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface CommandRunner {
  run(command: string, args: readonly string[]): Promise<CommandResult>;
}

export const COMMAND_TIMEOUT_MS = 30_000;

/** Answers the exit code and output; a program that cannot be started rejects. */
export function createCommandRunner(timeoutMs: number = COMMAND_TIMEOUT_MS): CommandRunner {
  return {
    run(command, args) {
      return new Promise((resolve, reject) => {
        execFile(
          command,
          [...args],
          // The C locale keeps lpstat's output in the words the parser reads.
          { timeout: timeoutMs, windowsHide: true, env: { ...process.env, LC_ALL: "C", LANG: "C" } },
          (error, stdout, stderr) => {
            const code = (error as { code?: unknown } | null)?.code;
            if (error && typeof code !== "number") {
              reject(error);
              return;
            }
            resolve({ code: typeof code === "number" ? code : 0, stdout: String(stdout), stderr: String(stderr) });
          },
        );
      });
    },
  };
}
