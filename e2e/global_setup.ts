import { spawn } from "node:child_process";
import { once } from "node:events";

// Starts the development backend in test mode on a free loopback port; the address reaches
// the test workers through the environment, which they inherit.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "devserver/main.ts", "--serve", "dist-e2e", "--port", "0", "--test-mode"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error("development backend did not start")), 30_000);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      seen += chunk;
      const match = /https?:\/\/[^\s]+/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[0].replace(/\/$/, ""));
      }
    });
    child.once("exit", (code) => reject(new Error(`development backend exited (${code})`)));
  });
  process.env.LUNAVELA_E2E_BASE = address;
  return async () => {
    if (child.exitCode === null) {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
  };
}
