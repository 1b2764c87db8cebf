/*
 * Lets tests steer the server: make requests fail or hang, count them, swap the capability map,
 * read sent codes and revoke sessions. The middleware ties it together, as it counts each request
 * it sees, looks for a matching fault and then answers with an error, holds the request or passes
 * it on. The "/__test" routes fill and clear the maps it consults. Held requests wait on promises
 * whose release functions sit in a shared set, so clearing the faults also sets those requests
 * going again.
 */
import type { Context, Hono, MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { Accounts } from "./accounts";
import {
  ApiError,
  errorResponse,
  METHODS,
  onlyKeys,
  optionalText,
  readObject,
  route,
  type JsonObject,
} from "./http";

export const DEFAULT_CAPABILITIES: JsonObject = { sms: true, monetizationEnabled: false, payments: false };

/**
 * A fault either answers with a status or stalls; the route that creates it refuses both together
 * and neither.
 */
interface Fault {
  status?: ContentfulStatusCode;
  message?: string;
  stall: boolean;
  /** Requests still to be affected; undefined until cleared. */
  remaining?: number;
}

/**
 * Used when a fault carries no message of its own. The order runs from exact codes to the 5xx
 * range, so 503 reads as unavailable and a code such as 418 gets the general text.
 */
function faultMessage(status: number): string {
  if (status === 401) return "登录已失效，请重新登录";
  if (status === 404) return "请求的内容不存在";
  if (status === 429) return "请求过于频繁，请稍后重试";
  if (status >= 500) return "服务暂时不可用，请稍后重试";
  return "请求未完成，请稍后重试";
}

/** Test-only levers: injected faults, request counts and the capability map. */
export class Controls {
  capabilities: JsonObject = { ...DEFAULT_CAPABILITIES };
  /**
   * Keyed by "METHOD path", or "* path" for any method.
   */
  private faults = new Map<string, Fault>();
  /**
   * Keyed by path alone, so a GET and a PUT to the same path add to one count.
   */
  private counts = new Map<string, number>();
  private stalled = new Set<() => void>();

  reset(): void {
    this.capabilities = { ...DEFAULT_CAPABILITIES };
    this.counts.clear();
    this.clearFaults();
  }

  /** Lets every held request go on to its handler (a late answer, like a slow network). */
  clearFaults(): void {
    this.faults.clear();
    // Works from a snapshot, because each release also removes itself from the set.
    const waiting = [...this.stalled];
    this.stalled.clear();
    for (const release of waiting) release();
  }

  /**
   * A fault for the exact method goes before one for any method, and a request uses up at most
   * one. With times 2, the first request leaves 1, the second reaches 0 and deletes the fault but
   * is still affected, and the third passes. A fault without a count stays until cleared.
   */
  private take(method: string, path: string): Fault | undefined {
    for (const key of [`${method} ${path}`, `* ${path}`]) {
      const fault = this.faults.get(key);
      if (!fault) continue;
      if (fault.remaining !== undefined) {
        fault.remaining -= 1;
        if (fault.remaining <= 0) this.faults.delete(key);
      }
      return fault;
    }
    return undefined;
  }

  /** Counts every API request and applies an injected fault to it. */
  middleware(): MiddlewareHandler {
    return async (c, next) => {
      const path = c.req.path;
      // Counting comes before the fault, so failed and held requests are included.
      this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
      const fault = this.take(c.req.method, path);
      if (fault?.status !== undefined) {
        // Returns without calling next, so the handler never runs and the request has no effect on
        // its data.
        return errorResponse(c, new ApiError(fault.status, fault.message ?? faultMessage(fault.status)));
      }
      if (fault?.stall) await this.hold(c);
      await next();
    };
  }

  /**
   * Resolves when the faults are cleared or when the client aborts, so an abandoned request
   * doesn't stay held. Either way the middleware then goes on to the handler. Release takes itself
   * out of both the set and the signal, leaving no listener behind.
   */
  private hold(c: Context): Promise<void> {
    return new Promise((resolve) => {
      const signal = c.req.raw.signal;
      const release = () => {
        this.stalled.delete(release);
        signal.removeEventListener("abort", release);
        resolve();
      };
      this.stalled.add(release);
      signal.addEventListener("abort", release);
    });
  }

  register(app: Hono, accounts: Accounts, resetAll: () => void): void {
    route(app, "/__test/reset", {
      POST: (c) => {
        resetAll();
        return c.json({});
      },
    });

    route(app, "/__test/sms/:phone", {
      GET: (c) => {
        const sent = accounts.lastCode(c.req.param("phone") ?? "");
        if (!sent) throw new ApiError(404, "该手机号还没有收到验证码");
        return c.json({ phone: sent.phone, purpose: sent.purpose, code: sent.code });
      },
    });

    route(app, "/__test/fault", {
      POST: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["path", "method", "status", "stall", "times", "message"]);
        const path = optionalText(body, "path", "请提供以/v1/开头的路径") ?? "";
        // Faults match the request path exactly, and that path has no query, so one containing "?"
        // or "#" could never match. A missing path has become "" and fails here too.
        if (!path.startsWith("/v1/") || /[?#]/.test(path)) throw new ApiError(400, "请提供以/v1/开头的路径");
        const method = optionalText(body, "method", "请求方式不正确");
        if (method !== undefined && !METHODS.some((known) => known === method)) {
          throw new ApiError(400, "请求方式不正确");
        }
        const { status, stall, times } = body;
        const hasStatus = status !== undefined;
        // Requires exactly one of the two. Status 503 with stall true compares true with true and
        // is refused, neither gives false with false and is refused, and 503 with stall false
        // passes.
        if (hasStatus === (stall === true) || (stall !== undefined && typeof stall !== "boolean")) {
          throw new ApiError(400, "请指定状态码或挂起其中之一");
        }
        if (
          hasStatus &&
          !(typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599)
        ) {
          throw new ApiError(400, "状态码需要是400至599的整数");
        }
        if (times !== undefined && !(typeof times === "number" && Number.isInteger(times) && times >= 1)) {
          throw new ApiError(400, "次数需要是正整数");
        }
        // A second fault for the same method and path replaces the first, its remaining count
        // included. The message is checked while this object is built, before set runs, so a bad
        // one leaves the existing fault alone.
        this.faults.set(`${method ?? "*"} ${path}`, {
          status: hasStatus ? (status as ContentfulStatusCode) : undefined,
          message: optionalText(body, "message", "提示语格式不正确"),
          stall: stall === true,
          remaining: times as number | undefined,
        });
        return c.json({});
      },
    });

    route(app, "/__test/faults", {
      DELETE: (c) => {
        this.clearFaults();
        return c.json({});
      },
    });

    route(app, "/__test/requests", {
      GET: (c) => c.json({ counts: Object.fromEntries(this.counts) }),
      DELETE: (c) => {
        this.counts.clear();
        return c.json({});
      },
    });

    route(app, "/__test/capabilities", {
      PUT: async (c) => {
        // Replaces the whole map without merging, so a capability left out of the body is gone
        // until reset brings back the defaults.
        this.capabilities = await readObject(c);
        return c.json({ capabilities: this.capabilities });
      },
    });

    route(app, "/__test/revoke-token", {
      POST: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["token", "username", "userId"]);
        const token = optionalText(body, "token", "令牌格式不正确");
        const username = optionalText(body, "username", "账号格式不正确");
        const userId = optionalText(body, "userId", "用户编号格式不正确");
        // Counts the identifiers given, so that sending two that might name different accounts is
        // refused instead of one silently winning.
        const given = [token, username, userId].filter((value) => value !== undefined).length;
        if (given !== 1) throw new ApiError(400, "请只指定令牌、账号或用户编号其中之一");
        const revoked =
          token !== undefined ? accounts.revokeToken(token) : accounts.revokeUser({ username, userId });
        return c.json({ revoked });
      },
    });

    // Stands in for an uploaded photo, so a test can show what choosing an icon does to it.
    route(app, "/__test/avatar-image/:userId", {
      PUT: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["avatarImage"]);
        // A body without the image passes null on, and an unknown user gives 404.
        const image = optionalText(body, "avatarImage", "头像格式不正确") ?? null;
        if (!accounts.setAvatarImage(c.req.param("userId") ?? "", image))
          throw new ApiError(404, "用户不存在");
        return c.json({});
      },
    });
  }
}
