/*
 * Drives the development server inside the test process: requests go to the Hono app's own request
 * method, so no port is opened. A fixture builds that app with a clock and a log the test holds,
 * and the senders take the app as their first argument. Registration asks for an SMS code first
 * and submits it with the form. It throws when either step answers other than 200, while the plain
 * sender returns whatever status came.
 */
import type { Hono } from "hono";
import { createApp, type AppOptions, type DevApp } from "./app";
import type { JsonObject } from "./http";

export interface Answer {
  status: number;
  body: JsonObject;
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/** Sends a request the way the app does: JSON content type always, bearer when given. */
export async function call(
  app: Hono,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { "Content-Type": "application/json", ...options.headers };
  // Set after the spread, so a token replaces an Authorization header given in the options.
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await app.request(path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first because parsing an empty body as JSON would throw.
  const text = await response.text();
  return {
    status: response.status,
    body: text === "" ? {} : (JSON.parse(text) as JsonObject),
    headers: response.headers,
  };
}

export interface Fixture extends DevApp {
  logs: string[];
  /** Moves the server's clock on. */
  advance(ms: number): void;
}

export function fixture(options: Partial<AppOptions> = {}): Fixture {
  // Moves only through advance: after advance(60_000) the app reads 1_750_000_060_000. The
  // caller's options are spread last, so a now passed in replaces this clock.
  let clock = 1_750_000_000_000;
  const logs: string[] = [];
  const dev = createApp({ testMode: true, log: (line) => logs.push(line), now: () => clock, ...options });
  return { ...dev, logs, advance: (ms) => (clock += ms) };
}

/** Sends a code and reads it back through the test route. */
export async function smsCode(app: Hono, phone: string, purpose: string): Promise<string> {
  const sent = await call(app, "POST", "/v1/auth/sms/send", { body: { phone, purpose } });
  if (sent.status !== 200) throw new Error(`code not sent: ${sent.status} ${String(sent.body.message)}`);
  const read = await call(app, "GET", `/__test/sms/${phone}`);
  return String(read.body.code);
}

export interface Registered {
  token: string;
  user: JsonObject;
}

export async function register(
  app: Hono,
  fields: { username?: string; password?: string; nickname?: string; phone?: string } = {},
): Promise<Registered> {
  const phone = fields.phone ?? "13800138000";
  const code = await smsCode(app, phone, "register");
  const answer = await call(app, "POST", "/v1/auth/register", {
    body: {
      username: fields.username ?? "night_owl",
      password: fields.password ?? "moonlight-42",
      nickname: fields.nickname ?? "新眠友",
      phone,
      code,
    },
  });
  if (answer.status !== 200)
    throw new Error(`registration failed: ${answer.status} ${String(answer.body.message)}`);
  return { token: String(answer.body.token), user: answer.body.user as JsonObject };
}
