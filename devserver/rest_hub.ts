/*
 * Sums a user's active time into three groups for a span of about a day, and keeps each account's
 * tool order in memory. The constructor installs a lookup on the shared account data, so code
 * holding that object can read the order that the PUT route saves here. Accounts without a saved
 * order, including after a reset or a forget, get the default.
 */
import type { Hono } from "hono";
import type { AccountData } from "./account_data";
import { REST_ORDER } from "./account_data";
import type { Accounts } from "./accounts";
import { ApiError, onlyKeys, readObject, route, type JsonObject } from "./http";

// What the rest hub reads and writes besides the session records: today's totals and the order
// of its tools.

const TOTAL_OF_KIND: Readonly<Record<string, "rest" | "focus" | "practice">> = {
  sleep: "rest",
  nap: "rest",
  focus: "focus",
  breathing: "practice",
  ritual: "practice",
  wake: "practice",
};
/** A calendar day is at most 25 hours; a little more is allowed, weeks are not. */
const MAX_SPAN_MS = 48 * 3_600_000;

/**
 * Returns null instead of throwing, so the route can answer every bad span with one message.
 * Fifteen digits stay below the largest integer a number holds exactly.
 */
function epochParam(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

/**
 * Counts only the record's own positive figure; without one the record adds 0, and its span is not
 * used.
 */
function activeMs(record: JsonObject): number {
  const details = record.details as JsonObject | undefined;
  const value = details?.activeMs;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export class RestHub {
  private orders = new Map<string, string[]>();

  constructor(private readonly data: AccountData) {
    // The map is read at each call, so later saves and resets show at once. The spread hands out a
    // copy, which keeps callers from altering the saved order or the default.
    data.restOrderOf = (userId) => [...(this.orders.get(userId) ?? REST_ORDER)];
  }

  reset(): void {
    this.orders.clear();
  }

  forget(userId: string): void {
    this.orders.delete(userId);
  }

  register(app: Hono, accounts: Accounts): void {
    route(app, "/v1/sessions/daily", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const startMs = epochParam(c.req.query("startMs"));
        const endMs = epochParam(c.req.query("endMs"));
        if (startMs === null || endMs === null || endMs <= startMs || endMs - startMs > MAX_SPAN_MS) {
          throw new ApiError(400, "统计时间范围不正确");
        }
        const totals = { rest: 0, focus: 0, practice: 0 };
        for (const record of this.data.recordsOf(user.id)) {
          const details = record.details as JsonObject | undefined;
          if (details?.overnight === true) continue;
          const started = record.startedAtMs as number;
          const total = TOTAL_OF_KIND[record.kind as string];
          // Kinds outside the table are skipped, and so are starts outside the span, whose end is
          // exclusive.
          if (total === undefined || started < startMs || started >= endMs) continue;
          totals[total] += activeMs(record);
        }
        return c.json({ totals });
      },
    });
    route(app, "/v1/preferences/rest-order", {
      PUT: async (c) => {
        const { user } = accounts.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, ["order"]);
        const { order } = body;
        // Equal length plus every known key present leaves no room for a repeated or unknown
        // entry, because the known keys are distinct. The array check must come first, since a
        // string also has length and includes.
        const valid =
          Array.isArray(order) &&
          order.length === REST_ORDER.length &&
          REST_ORDER.every((key) => order.includes(key));
        if (!valid) throw new ApiError(400, "入口顺序不正确");
        this.orders.set(user.id, [...(order as string[])]);
        return c.json({ item: { restOrder: [...(order as string[])] } });
      },
    });
  }
}
