/*
 * Serves the personal pages of the development service from memory. Check-ins, entitlements and
 * orders are kept per user, while one product list is shared by all. Challenge progress is not
 * stored: each request works it out from the user's challenge documents and session records.
 * `register` adds the signed-in routes and ties `forget` to account deletion, and
 * `registerControls` adds the test routes that fill in memberships and products. Membership and
 * product lists are cloned when stored and when handed out, so callers cannot change the stored
 * ones.
 */
import type { Hono } from "hono";
import type { AccountData } from "./account_data";
import type { Accounts } from "./accounts";
import type { Documents } from "./documents";
import { ApiError, onlyKeys, readObject, route, type JsonObject } from "./http";
import type { UserHooks } from "./user_hooks";

// The seven-date challenge, the daily check-in and the membership data the personal pages show.

export const CHECK_IN_REASON = "每日签到";
const MINUTE_MS = 60_000;
/** The service's one zone for "today": UTC+8. */
const SERVICE_OFFSET_MINUTES = 480;
/**
 * Fourteen hours, the limit in both directions; 840 and -840 themselves pass.
 */
const MAX_OFFSET_MINUTES = 840;
/** A timing counts toward the challenge from one minute of active time on. */
export const CHALLENGE_MIN_ACTIVE_MS = 60_000;
/**
 * Other kinds of timing, such as "focus" or "breathing", are skipped however long they ran.
 */
const CHALLENGE_KINDS = ["sleep", "nap"];
/**
 * Caps only the dates sent back, not the number of completed days.
 */
const RECENT_DATES = 7;

/** What the development service offers until a test puts its own list. */
const DEFAULT_PRODUCTS: JsonObject[] = [
  { title: "月度会员", price_cents: 1990 },
  { title: "年度会员", price_cents: 16800 },
];

/** "YYYY-MM-DD" of the moment `ms` seen at `offsetMinutes` from UTC. */
export function dateAt(ms: number, offsetMinutes: number): string {
  // `toISOString` prints UTC, so shifting the moment first makes its UTC date the local one,
  // whatever zone the host runs in. 20:00 UTC on 15 June plus 480 minutes prints as 04:00 on 16
  // June, and the first ten characters are "2025-06-16".
  return new Date(ms + offsetMinutes * MINUTE_MS).toISOString().slice(0, 10);
}

/** ISO-8601 text of `ms` in UTC+8, with its "+08:00". */
function serviceTime(ms: number): string {
  // The shifted time still ends in "Z", which would name a different moment, so the suffix is
  // swapped. The literal "+08:00" has to agree with `SERVICE_OFFSET_MINUTES`.
  return new Date(ms + SERVICE_OFFSET_MINUTES * MINUTE_MS).toISOString().replace("Z", "+08:00");
}

function offsetParameter(text: string | undefined): number {
  // The pattern runs before `Number`, which would turn "" into 0 and "0x10" into 16.
  if (text === undefined || !/^-?[0-9]{1,4}$/.test(text)) throw new ApiError(400, "时区偏移不正确");
  const offset = Number(text);
  // Four digits reach 9999, so a well-formed "841" gets this far and is refused here.
  if (Math.abs(offset) > MAX_OFFSET_MINUTES) throw new ApiError(400, "时区偏移不正确");
  return offset;
}

/**
 * Checks a list from a request and returns its own copy. One bad item refuses the whole list with
 * 400. `check` looks only at the fields it names, so further keys in an item are kept. An empty
 * list passes.
 */
function objectList(value: unknown, message: string, check: (item: JsonObject) => boolean): JsonObject[] {
  if (!Array.isArray(value)) throw new ApiError(400, message);
  for (const item of value) {
    // `typeof` is "object" for null and for arrays too, so both are ruled out before `check` reads
    // fields.
    if (typeof item !== "object" || item === null || Array.isArray(item) || !check(item as JsonObject)) {
      throw new ApiError(400, message);
    }
  }
  return structuredClone(value as JsonObject[]);
}

const isText = (value: unknown) => typeof value === "string";

export interface PersonalOptions {
  /**
   * The clock in milliseconds. It is handed in so that a fixture can move it; only the check-in
   * reads it.
   */
  now: () => number;
  documents: Documents;
  records: AccountData;
}

export class Personal {
  /** Check-in times per user, oldest first. */
  private checkIns = new Map<string, number[]>();
  private entitlements = new Map<string, JsonObject[]>();
  private orders = new Map<string, JsonObject[]>();
  /**
   * A copy, so the default list stays intact for `reset` and for other instances.
   */
  private products: JsonObject[] = structuredClone(DEFAULT_PRODUCTS);

  constructor(private readonly options: PersonalOptions) {}

  reset(): void {
    this.checkIns.clear();
    this.entitlements.clear();
    this.orders.clear();
    this.products = structuredClone(DEFAULT_PRODUCTS);
  }

  /** The user's entitlements, as "/v1/me" answers with them. */
  entitlementsOf(userId: string): JsonObject[] {
    return structuredClone(this.entitlements.get(userId) ?? []);
  }

  /** An account deletion: its check-ins, entitlements and orders go. */
  forget(userId: string): void {
    this.checkIns.delete(userId);
    this.entitlements.delete(userId);
    this.orders.delete(userId);
  }

  /** The dates counted for the user since the join, newest first; none before a join. */
  challengeDates(userId: string, offsetMinutes: number): string[] | null {
    const joinedAtMs = this.options.documents.firstWrittenAt(userId, "challenges");
    // Null means not joined. A user who joined but has nothing counted gets an empty array, and
    // the route relies on that difference.
    if (joinedAtMs === null) return null;
    const dates = new Set<string>();
    for (const record of this.options.records.records(userId)) {
      const { kind, startedAtMs, details } = record;
      if (!CHALLENGE_KINDS.includes(kind as string)) continue;
      // A start exactly at the join counts; one millisecond earlier does not.
      if (typeof startedAtMs !== "number" || startedAtMs < joinedAtMs) continue;
      const activeMs = (details as JsonObject | undefined)?.activeMs;
      if (typeof activeMs !== "number" || activeMs < CHALLENGE_MIN_ACTIVE_MS) continue;
      // The set merges several timings on one date into one. The date is that of the start, so a
      // sleep past midnight counts for the evening it began.
      dates.add(dateAt(startedAtMs, offsetMinutes));
    }
    // "YYYY-MM-DD" sorts as text in date order, so a plain sort is enough.
    return [...dates].sort().reverse();
  }

  register(app: Hono, accounts: Accounts, hooks: UserHooks): void {
    hooks.onForget((userId) => this.forget(userId));

    route(app, "/v1/challenges/progress", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        // The login is checked first, so a request without one gets 401 even if its offset is
        // wrong too.
        const offset = offsetParameter(c.req.query("offsetMinutes"));
        const dates = this.challengeDates(user.id, offset);
        if (dates === null)
          return c.json({ joined: false, completedDays: 0, joinedAtMs: 0, recentDates: [] });
        return c.json({
          joined: true,
          completedDays: dates.length,
          joinedAtMs: this.options.documents.firstWrittenAt(user.id, "challenges"),
          recentDates: dates.slice(0, RECENT_DATES),
        });
      },
    });

    route(app, "/v1/points", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const times = this.checkIns.get(user.id) ?? [];
        // `reverse` works in place, so it runs on a copy; otherwise each read would flip the
        // stored order.
        const items = [...times]
          .reverse()
          .map((at) => ({ reason: CHECK_IN_REASON, createdAt: serviceTime(at) }));
        return c.json({ items });
      },
    });

    route(app, "/v1/checkin", {
      POST: async (c) => {
        const { user } = accounts.authenticated(c);
        onlyKeys(await readObject(c), []);
        // The body is awaited before this point, and nothing is awaited from here to the `set`.
        // Two requests at once therefore cannot both find the date free.
        const now = this.options.now();
        const today = dateAt(now, SERVICE_OFFSET_MINUTES);
        const times = this.checkIns.get(user.id) ?? [];
        if (times.some((at) => dateAt(at, SERVICE_OFFSET_MINUTES) === today)) {
          throw new ApiError(409, "今天已经签到过了");
        }
        this.checkIns.set(user.id, [...times, now]);
        return c.json({});
      },
    });

    route(app, "/v1/products", {
      GET: (c) => {
        // The list is the same for everyone; the call is there to refuse requests without a login.
        accounts.authenticated(c);
        return c.json({ items: structuredClone(this.products) });
      },
    });

    route(app, "/v1/orders", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        return c.json({ items: structuredClone(this.orders.get(user.id) ?? []) });
      },
    });
  }

  /** Test mode only: a user's entitlements and orders, and the products on offer. */
  registerControls(app: Hono): void {
    route(app, "/__test/membership/:userId", {
      PUT: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["entitlements", "orders"]);
        const userId = c.req.param("userId") ?? "";
        // A list left out counts as empty, so a put replaces both: sending only entitlements
        // clears the user's orders.
        const entitlements = objectList(body.entitlements ?? [], "权益格式不正确", (e) =>
          isText(e.capability),
        );
        const orders = objectList(
          body.orders ?? [],
          "订单格式不正确",
          (o) => isText(o.title) && isText(o.status),
        );
        // Stored only after both lists have passed, so a refused request changes neither.
        this.entitlements.set(userId, entitlements);
        this.orders.set(userId, orders);
        return c.json({});
      },
    });
    route(app, "/__test/products", {
      PUT: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["items"]);
        // A refusal throws before the assignment, so the earlier products stay on offer. Unlike
        // the membership lists, `items` has to be present.
        this.products = objectList(
          body.items,
          "商品格式不正确",
          (p) => isText(p.title) && Number.isInteger(p.price_cents) && (p.price_cents as number) >= 0,
        );
        return c.json({});
      },
    });
  }
}
