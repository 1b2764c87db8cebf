import type { Hono } from "hono";
import type { Accounts } from "./accounts";
import { ApiError, onlyKeys, readObject, route, type JsonObject } from "./http";

export const SESSION_KINDS = ["nap", "sleep", "focus", "breathing", "ritual", "wake"] as const;
export const REST_ORDER = ["wake", "breathing", "nap", "focus", "ritual", "reminders"] as const;
const SETTING_KEYS = ["theme", "defaultMinutes", "reminders"];
const THEMES = ["system", "light", "dark"] as const;
/** What a new account's preferences answer with. */
const DEFAULT_SETTINGS: JsonObject = { theme: "system", defaultMinutes: 30, reminders: false };
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

interface ReceivedSession {
  record: JsonObject;
  /** How often it was sent; it is counted once however often that is. */
  received: number;
}

function epochMs(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** Rest-session records and account settings. */
export class AccountData {
  /** User id to record id to the record, in the order first received. */
  private sessions = new Map<string, Map<string, ReceivedSession>>();
  /** User id to the settings that user's preferences answer with; a test may put any JSON value. */
  private settings = new Map<string, JsonObject>();
  /** The tool order the preferences answer with (the rest hub keeps it). */
  restOrderOf: (userId: string) => string[] = () => [...REST_ORDER];

  /** Every record received from this user, in the order first received. */
  recordsOf(userId: string): JsonObject[] {
    return [...this.sessionsOf(userId).values()].map(({ record }) => record);
  }

  reset(): void {
    this.sessions.clear();
    this.settings.clear();
  }

  forget(userId: string): void {
    this.sessions.delete(userId);
    this.settings.delete(userId);
  }

  private settingsOf(userId: string): JsonObject {
    let settings = this.settings.get(userId);
    if (!settings) {
      settings = { ...DEFAULT_SETTINGS };
      this.settings.set(userId, settings);
    }
    return settings;
  }

  private sessionsOf(userId: string): Map<string, ReceivedSession> {
    let records = this.sessions.get(userId);
    if (!records) {
      records = new Map();
      this.sessions.set(userId, records);
    }
    return records;
  }

  /** The account's records, in the order first received. */
  records(userId: string): JsonObject[] {
    return [...(this.sessions.get(userId)?.values() ?? [])].map(({ record }) => record);
  }

  /** Removes one record; false when the account has none with that id. */
  removeRecord(userId: string, id: string): boolean {
    return this.sessions.get(userId)?.delete(id) ?? false;
  }

  register(app: Hono, accounts: Accounts): void {
    route(app, "/v1/sessions", {
      POST: async (c) => {
        const { user } = accounts.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, ["id", "kind", "startedAtMs", "endedAtMs", "details"]);
        const { id, kind, startedAtMs, endedAtMs, details } = body;
        if (typeof id !== "string" || !ID_PATTERN.test(id)) throw new ApiError(400, "记录编号格式不正确");
        if (!SESSION_KINDS.some((known) => known === kind)) throw new ApiError(400, "不支持该休息类型");
        if (!epochMs(startedAtMs) || !epochMs(endedAtMs) || endedAtMs < startedAtMs) {
          throw new ApiError(400, "记录时间不正确");
        }
        if (typeof details !== "object" || details === null || Array.isArray(details)) {
          throw new ApiError(400, "记录详情格式不正确");
        }
        const activeMs = (details as JsonObject).activeMs;
        if (activeMs !== undefined && !(typeof activeMs === "number" && activeMs >= 0)) {
          throw new ApiError(400, "记录详情格式不正确");
        }
        const records = this.sessionsOf(user.id);
        const known = records.get(id);
        if (known) {
          // The same record sent again (a lost answer, a retried queue): kept and counted once.
          known.received += 1;
          return c.json({ item: structuredClone(known.record) });
        }
        const record = structuredClone(body);
        records.set(id, { record, received: 1 });
        return c.json({ item: structuredClone(record) });
      },
    });

    route(app, "/v1/preferences", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        return c.json({ item: { ...structuredClone(this.settingsOf(user.id)), restOrder: this.restOrderOf(user.id) } });
      },
      // The settings page sends all three keys; any of them alone is taken too.
      PUT: async (c) => {
        const { user } = accounts.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, SETTING_KEYS);
        const { theme, defaultMinutes, reminders } = body;
        if (theme !== undefined && !THEMES.some((known) => known === theme)) {
          throw new ApiError(400, "显示模式不正确");
        }
        if (
          defaultMinutes !== undefined &&
          !(
            typeof defaultMinutes === "number" &&
            Number.isInteger(defaultMinutes) &&
            defaultMinutes >= 1 &&
            defaultMinutes <= 180
          )
        ) {
          throw new ApiError(400, "请输入1至180之间的整数分钟");
        }
        if (reminders !== undefined && typeof reminders !== "boolean")
          throw new ApiError(400, "提醒开关格式不正确");
        const settings = this.settingsOf(user.id);
        Object.assign(settings, structuredClone(body));
        return c.json({ item: { ...structuredClone(settings), restOrder: this.restOrderOf(user.id) } });
      },
    });
  }

  /**
   * Test mode only: seeds an account's settings with any JSON values ("reminders" true or false,
   * or a malformed answer), and lists every record received with its owner and how often it was sent.
   */
  registerControls(app: Hono): void {
    route(app, "/__test/preferences/:userId", {
      PUT: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, SETTING_KEYS);
        Object.assign(this.settingsOf(c.req.param("userId") ?? ""), structuredClone(body));
        return c.json({});
      },
    });
    route(app, "/__test/sessions", {
      GET: (c) => {
        const items = [...this.sessions].flatMap(([owner, records]) =>
          [...records.values()].map(({ record, received }) => ({ owner, record, received })),
        );
        return c.json({ items });
      },
    });
  }
}
