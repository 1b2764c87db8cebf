/*
 * Runs the development backend as a child process for the browser tests. The caller gets an
 * address once the child prints one, and must call `stop` when finished.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";

export interface BackendProcess {
  address: string;
  stop(): Promise<void>;
}

/** Starts the development backend serving `dir` on a free loopback port; resolves with its address. */
export async function startBackend(dir: string, options: { testMode?: boolean; cwd?: string } = {}) {
  const args = ["--import", "tsx", "devserver/main.ts", "--serve", dir, "--port", "0"];
  if (options.testMode) args.push("--test-mode");
  // Standard output is piped because the address is read from it; errors go straight to the test
  // run's own output.
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: options.cwd,
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Whichever comes first settles this: a printed address, an early exit or 30 seconds.
  const address = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error("development backend did not start")), 30_000);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      seen += chunk;
      const match = /https?:\/\/[^\s]+/.exec(seen);
      if (match) {
        clearTimeout(timer);
        // The closing slash is dropped so callers can append paths such as "/v1/me".
        resolve(match[0].replace(/\/$/, ""));
      }
    });
    child.once("exit", (code) => reject(new Error(`development backend exited (${code})`)));
  });
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
  };
  return { address, stop } satisfies BackendProcess;
}
