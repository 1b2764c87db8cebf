import type { Context, Handler, Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";

export type JsonObject = Record<string, unknown>;

export const METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE"] as const;
export type Method = (typeof METHODS)[number];

/** A refusal the client shows as is: the status and a finished sentence. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly extra: JsonObject = {},
  ) {
    super(message);
  }
}

export function errorResponse(c: Context, error: ApiError): Response {
  return c.json({ message: error.message, ...error.extra }, error.status);
}

/** Registers a path with its handlers; any other method on it answers 405. */
export function route(app: Hono, path: string, handlers: Partial<Record<Method, Handler>>): void {
  const allowed = Object.keys(handlers).join(", ");
  for (const [method, handler] of Object.entries(handlers)) {
    app.on(method, path, handler);
  }
  app.all(path, (c) => {
    c.header("Allow", allowed);
    return errorResponse(c, new ApiError(405, "不支持该请求方式"));
  });
}

function isJsonMediaType(value: string | undefined): boolean {
  if (value === undefined) return false;
  return value.split(";")[0].trim().toLowerCase() === "application/json";
}

/** The request body as a JSON object; anything else is refused before a handler reads it. */
export async function readObject(c: Context): Promise<JsonObject> {
  if (!isJsonMediaType(c.req.header("Content-Type"))) {
    throw new ApiError(415, "请求内容需要使用JSON格式");
  }
  const bytes = await c.req.arrayBuffer();
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new ApiError(400, "请求内容不是有效的JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ApiError(400, "请求内容格式不正确");
  }
  return value as JsonObject;
}

/** Refuses keys the endpoint does not take, so a client sending the wrong shape notices. */
export function onlyKeys(body: JsonObject, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw new ApiError(400, "请求包含不支持的字段");
  }
}

/** A text field; absent or null gives undefined, any other type is refused with `message`. */
export function optionalText(body: JsonObject, key: string, message: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new ApiError(400, message);
  return value;
}

/** A text field that must be present and non-empty. */
export function requiredText(body: JsonObject, key: string, message: string): string {
  const value = optionalText(body, key, message);
  if (value === undefined || value === "") throw new ApiError(400, message);
  return value;
}

const graphemes = new Intl.Segmenter("zh-CN", { granularity: "grapheme" });

/** Length as a reader counts it (user-perceived characters). */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}
