// Runs a step with an X display: the one the user has, else a private Xvfb.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { log } from "./bootstrap.mjs";

async function startXvfb() {
  // Tries displays 99 to 139, passing over any with a socket or a lock file, which another X
  // server may hold.
  for (let display = 99; display < 140; display += 1) {
    if (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) continue;
    const child = spawn("Xvfb", [`:${display}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    // Waits up to about five seconds for the socket, which shows the server is up. If Xvfb exits
    // first, the next number is tried.
    for (let i = 0; i < 50; i += 1) {
      if (existsSync(`/tmp/.X11-unix/X${display}`)) return { child, display: `:${display}` };
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    child.kill();
  }
  throw new Error("Xvfb did not start");
}

export async function withDisplay(step) {
  if (process.platform !== "linux" || process.env.DISPLAY) return step();
  const { child, display } = await startXvfb();
  log(`no display: running the window under Xvfb on ${display}`);
  // Set on this process so that programs the step starts inherit it.
  process.env.DISPLAY = display;
  try {
    return await step();
  } finally {
    child.kill();
  }
}

export { startXvfb };
