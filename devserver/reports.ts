/*
 * Answers reports over a user's session records for a time range and deletes single records. A
 * report request is authenticated, its query is parsed, and the records are filtered and sorted;
 * totals are then taken over that whole set before one page is cut from it. The page size is the
 * only state held here: the test control sets it, the report route reads it on each request, and a
 * reset restores the default.
 */
import type { Hono } from "hono";
import type { AccountData } from "./account_data";
import type { Accounts } from "./accounts";
import { ApiError, onlyKeys, readObject, route, type JsonObject } from "./http";

const DEFAULT_PAGE_SIZE = 20;
/**
 * Checks the shape only, in either letter case; the version and variant digits are not examined.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Digits only, so a missing or empty value, a sign or a decimal point all end in a 400 with the
 * caller's message.
 */
function queryInteger(value: string | undefined, message: string): number {
  if (value === undefined || !/^\d{1,16}$/.test(value)) throw new ApiError(400, message);
  return Number(value);
}

/**
 * Missing, null or array details become an empty object, so callers can read a field without
 * checking first.
 */
function details(record: JsonObject): JsonObject {
  const value = record.details;
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** Active time: the record's own figure when it has one, never more than its span. */
export function activeMs(record: JsonObject): number {
  const span = Math.max(0, Number(record.endedAtMs) - Number(record.startedAtMs));
  const active = details(record).activeMs;
  // With a span of 1000, a figure of 5000 gives 1000, -3 gives 0 and 12.7 gives 12. A figure that
  // is not a number falls back to the span.
  const value = typeof active === "number" ? Math.trunc(active) : span;
  return Math.min(Math.max(value, 0), span);
}

/** Ranged reports over the session records, and deleting one record. */
export class Reports {
  private pageSize = DEFAULT_PAGE_SIZE;

  constructor(private readonly data: AccountData) {}

  reset(): void {
    this.pageSize = DEFAULT_PAGE_SIZE;
  }

  register(app: Hono, accounts: Accounts): void {
    route(app, "/v1/reports/range", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const startMs = queryInteger(c.req.query("startMs"), "请提供开始时间");
        const endMs = queryInteger(c.req.query("endMs"), "请提供结束时间");
        // Leaving the offset out means the first page, but an offset that is present must still
        // parse.
        const offset =
          c.req.query("offset") === undefined ? 0 : queryInteger(c.req.query("offset"), "偏移量不正确");
        if (endMs <= startMs) throw new ApiError(400, "时间范围不正确");
        // Overnight records belong to no report; newest first, equal starts in the order received.
        const inRange = this.data
          .records(user.id)
          .filter((record) => {
            // Only the start decides membership: a record that starts inside the range and ends
            // after it counts in full, so back-to-back ranges never count one twice.
            const started = Number(record.startedAtMs);
            return started >= startMs && started < endMs && details(record).overnight !== true;
          })
          .map((record, order) => ({ record, order }))
          .sort((a, b) => Number(b.record.startedAtMs) - Number(a.record.startedAtMs) || a.order - b.order)
          .map(({ record }) => record);
        const totals: Record<string, number> = {};
        let totalMs = 0;
        for (const record of inRange) {
          const ms = activeMs(record);
          totalMs += ms;
          const kind = String(record.kind);
          totals[kind] = (totals[kind] ?? 0) + ms;
        }
        // An offset past the end is not an error. With 3 records and offset 50 the page is empty,
        // nextOffset stays 50 and hasMore is false.
        const items = inRange.slice(offset, offset + this.pageSize).map((record) => structuredClone(record));
        const nextOffset = offset + items.length;
        return c.json({
          items,
          totalMs,
          sessionCount: inRange.length,
          totals,
          hasMore: nextOffset < inRange.length,
          nextOffset,
        });
      },
    });

    route(app, "/v1/sessions/:id", {
      DELETE: (c) => {
        const { user } = accounts.authenticated(c);
        const id = c.req.param("id") ?? "";
        // The format is checked before the store is touched, so a malformed id gets a 400 while a
        // well-formed one that is already gone still gets a 200.
        if (!UUID_PATTERN.test(id)) throw new ApiError(400, "记录编号格式不正确");
        // Deleting twice (a retried request) is not an error.
        this.data.removeRecord(user.id, id);
        return c.json({});
      },
    });
  }

  /** Test mode only: the number of records in one page of a report. */
  registerControls(app: Hono): void {
    route(app, "/__test/reports/page-size", {
      PUT: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["size"]);
        const { size } = body;
        if (!(typeof size === "number" && Number.isInteger(size) && size >= 1 && size <= 100)) {
          throw new ApiError(400, "每页数量需要是1至100的整数");
        }
        // Applies to every account's reports from the next request until a reset.
        this.pageSize = size;
        return c.json({});
      },
    });
  }
}
