/*
 * Starts the development backend from the command line. The steps run top to bottom at load: the
 * arguments are parsed and checked, the list of accepted host names is built, the app is created
 * and then served. A bad argument ends the process with code 2 before anything listens, while an
 * error from the server itself ends it with code 1. SIGINT and SIGTERM close the server and exit
 * with 0.
 */
import { existsSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { serve } from "@hono/node-server";
import { createApp, LOOPBACK_HOSTS } from "./app";

const USAGE =
  "用法: tsx devserver/main.ts [--serve 目录] [--port 端口] [--host 地址] [--test-mode] [--allow-origin 来源] [--allow-host 主机名]";

// The Vite dev server's own origins, for `npm run dev:server` beside `vite`.
const VITE_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

/**
 * Typed never, so the compiler knows that code after a call runs only with valid arguments.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

function isLoopbackAddress(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127(\.[0-9]{1,3}){3}$/.test(bare);
}

function parse() {
  try {
    return parseArgs({
      options: {
        serve: { type: "string" },
        port: { type: "string", default: "5178" },
        host: { type: "string", default: "127.0.0.1" },
        "test-mode": { type: "boolean", default: false },
        "allow-origin": { type: "string", multiple: true },
        "allow-host": { type: "string", multiple: true },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    return fail(`参数有误：${error instanceof Error ? error.message : String(error)}`);
  }
}

const args = parse();
const port = Number(args.port);
// The digit test is needed because Number() also takes "", "1e3" and "0x10". Port 0 is allowed and
// lets the system choose.
if (!/^[0-9]+$/.test(args.port) || !Number.isInteger(port) || port > 65535) fail("端口需要是0至65535的整数");
const host = args.host;
if (args.serve !== undefined && !existsSync(join(args.serve, "index.html"))) {
  fail(`找不到已构建的应用：${join(args.serve, "index.html")}，请先构建`);
}

const testMode = args["test-mode"] || process.env.LUNAVELA_TEST_MODE === "1";
// The test routes hand out SMS codes and revoke tokens: never where another machine can reach them.
if (testMode && !isLoopbackAddress(host)) fail(`测试模式只能在本机回环地址上启动，不能使用 ${host}`);

/**
 * The host given on the command line is accepted as well, so the address printed at the start
 * answers.
 */
const hosts = [...LOOPBACK_HOSTS, host, ...(args["allow-host"] ?? [])];
if (host === "0.0.0.0" || host === "::") {
  // Listening everywhere: answer to this machine's own addresses too.
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) hosts.push(entry.address);
  }
}

const { app, releaseStalled } = createApp({
  testMode,
  staticDir: args.serve,
  allowedOrigins: args["allow-origin"] ?? VITE_ORIGINS,
  allowedHosts: hosts,
});

const server = serve({ fetch: app.fetch, port, hostname: host }, (info: AddressInfo) => {
  // An IPv6 address needs brackets in a URL. The port comes from the socket, as it differs from
  // the argument when that was 0.
  const shown = host.includes(":") ? `[${host}]` : host;
  console.log(`Lunavela 开发服务已启动: http://${shown}:${info.port}/`);
}) as Server;

server.on("error", (error) => {
  console.error(`开发服务无法启动：${error.message}`);
  process.exit(1);
});

/**
 * server.close() calls back only once no connection is left, so open ones are dropped rather than
 * waited for; a slow media stream would otherwise hold up the exit.
 */
function stop() {
  releaseStalled();
  server.closeAllConnections();
  server.close(() => process.exit(0));
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
