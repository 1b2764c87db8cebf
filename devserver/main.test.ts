// @vitest-environment node
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";

// The backend as started from the command line: test mode only where no other machine reaches it.

interface Run {
  /**
   * Null when a signal ended the process, as Node reports it, so a refusal has to show a real
   * number here.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the server until it exits, or until it prints its address (then stops it). */
function run(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port, so runs do not collide. The test mode variable is
    // blanked before the case's own values are applied, so a setting in the developer's shell
    // cannot turn it on.
    const child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts", "--port", "0", ...args], {
      env: { ...process.env, LUNAVELA_TEST_MODE: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const seen: Run = { code: null, stdout: "", stderr: "" };
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      seen.stdout += chunk;
      // Tests the text gathered so far, not the chunk, because the address may arrive split over
      // two chunks.
      if (seen.stdout.includes("http://")) child.kill("SIGTERM");
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (seen.stderr += chunk));
    // Covers a process that could not be started.
    child.once("error", reject);
    child.once("exit", (code) => resolve({ ...seen, code }));
  });
}

describe("starting the development backend", () => {
  it.each<[string, string[], Record<string, string>]>([
    ["every address", ["--host", "0.0.0.0", "--test-mode"], {}],
    ["every IPv6 address", ["--host", "::", "--test-mode"], {}],
    ["a LAN address", ["--host", "192.168.1.20", "--test-mode"], {}],
    ["every address, test mode from the environment", ["--host", "0.0.0.0"], { LUNAVELA_TEST_MODE: "1" }],
  ])(
    "refuses test mode on %s",
    async (_name, args, env) => {
      const result = await run(args, env);
      // Code 2 is what the server uses for bad arguments; a failure to listen gives 1.
      expect(result.code).toBe(2);
      expect(result.stderr).toContain("测试模式只能在本机回环地址上启动");
      // Nothing on stdout means the refusal came before the server announced an address.
      expect(result.stdout).toBe("");
    },
    30_000,
  );

  it.each([["127.0.0.1"], ["localhost"]])(
    "starts in test mode on %s",
    async (host) => {
      const result = await run(["--host", host, "--test-mode"]);
      expect(result.stderr).not.toContain("测试模式");
      expect(result.stdout).toContain("Lunavela 开发服务已启动");
    },
    30_000,
  );
});
