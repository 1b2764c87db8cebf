// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createApp } from "./app";
import { call, fixture, register } from "./test_helpers";

/**
 * No test lists this origin in allowedOrigins, so the CORS tests use it wherever a request has to
 * be refused. ALLOWED is only accepted because those tests pass it to createApp.
 */
const FOREIGN = "http://evil.example";
const ALLOWED = "http://localhost:5173";

describe("answer rules", () => {
  // Each row gives a name, method, path, input, status and message. An empty logout body gets as
  // far as the login check and answers 401, while login without a body is a 400. The malformed row
  // sends the bytes for "{" and "}" around 0xff, a byte that never occurs in UTF-8. The oversized
  // row wraps 5 * 1024 * 1024 = 5,242,880 letters in 15 more characters, so its body is just over
  // 5 MiB.
  it.each([
    ["unknown path", "GET", "/v1/nothing-here", {}, 404, "请求的接口不存在"],
    ["trailing slash", "GET", "/v1/capabilities/", {}, 404, "请求的接口不存在"],
    ["wrong method", "DELETE", "/v1/capabilities", {}, 405, "不支持该请求方式"],
    ["invalid JSON", "POST", "/v1/auth/login", { raw: "{not json" }, 400, "请求内容不是有效的JSON"],
    [
      "malformed UTF-8",
      "POST",
      "/v1/auth/login",
      { raw: new Uint8Array([0x7b, 0xff, 0x7d]).buffer },
      400,
      "请求内容不是有效的JSON",
    ],
    ["array body", "POST", "/v1/auth/login", { raw: "[]" }, 400, "请求内容格式不正确"],
    ["empty body", "POST", "/v1/auth/logout", { raw: "" }, 401, "登录已失效，请重新登录"],
    ["no body", "POST", "/v1/auth/login", {}, 400, "请求内容不是有效的JSON"],
    [
      "not JSON",
      "POST",
      "/v1/auth/login",
      { raw: "a=b", type: "text/plain" },
      415,
      "请求内容需要使用JSON格式",
    ],
    [
      "too large",
      "POST",
      "/v1/auth/login",
      { raw: `{"username":"${"a".repeat(5 * 1024 * 1024)}"}` },
      413,
      "请求内容过大",
    ],
    ["no token", "GET", "/v1/me", {}, 401, "登录已失效，请重新登录"],
    ["unknown token", "GET", "/v1/me", { auth: `Bearer ${"A".repeat(43)}` }, 401, "登录已失效，请重新登录"],
    ["not a bearer", "GET", "/v1/me", { auth: "Basic abc" }, 401, "登录已失效，请重新登录"],
  ])(
    "%s: %s %s answers %i",
    async (
      _name,
      method,
      path,
      input: { raw?: string | ArrayBuffer; type?: string; auth?: string },
      status,
      message,
    ) => {
      const { app } = createApp({ testMode: false });
      // JSON is declared even for rows without a body, so a 415 can only come from the row that
      // sets its own type.
      const headers: Record<string, string> = { "Content-Type": input.type ?? "application/json" };
      if (input.auth) headers.Authorization = input.auth;
      // The body goes out exactly as the row gives it, because a helper that serialised it could
      // not send broken JSON or raw bytes. Rows using GET must leave raw unset, since a GET
      // request with a body cannot be constructed.
      const response = await app.request(path, { method, headers, body: input.raw });
      expect(response.status).toBe(status);
      expect(response.headers.get("Content-Type")).toMatch(/^application\/json/);
      // toEqual is exact here, so an error answer that gained a second field beside message would
      // fail every row.
      expect(await response.json()).toEqual({ message });
    },
  );

  it("answers the default capabilities", async () => {
    const { app } = createApp({ testMode: false });
    expect(await call(app, "GET", "/v1/capabilities")).toMatchObject({
      status: 200,
      body: { sms: true, monetizationEnabled: false, payments: false },
    });
  });

  it("refuses a host name it does not serve", async () => {
    const { app } = createApp({ testMode: false });
    // A full URL is needed to change the host name. The path itself is one that answers 200 on the
    // default host, so the 403 comes from the host alone.
    const response = await app.request("http://rebound.example/v1/capabilities");
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ message: "不允许通过该地址访问" });
  });

  it("keeps a failure's own text in the console, not in the answer", async () => {
    const logs: string[] = [];
    const { app } = createApp({
      testMode: false,
      log: (line) => logs.push(line),
      // The extra route throws on purpose, giving the app an unexpected error whose text is easy
      // to recognise in the log.
      extraRoutes: (routes) =>
        routes.get("/v1/boom", () => {
          throw new Error("disk on fire");
        }),
    });
    const answer = await call(app, "GET", "/v1/boom");
    expect(answer).toMatchObject({ status: 500, body: { message: "服务暂时繁忙，请稍后重试" } });
    // The exact comparison requires a single log line holding the method, the path and the error's
    // own text, while the client gets only the general sentence.
    expect(logs).toEqual(["[error] GET /v1/boom: disk on fire"]);
  });
});

describe("CORS", () => {
  // Builds the request a browser sends before a cross-origin call. Browsers forbid scripts to set
  // these headers, but Node's Request keeps them, so these tests rely on the node environment
  // chosen at the top.
  const preflight = (origin: string, method: string, headers: string) =>
    new Request("http://localhost/v1/me", {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": method,
        "Access-Control-Request-Headers": headers,
      },
    });

  // The second row is not in allowedOrigins. It passes because it equals the origin of the URL
  // being requested.
  it.each([
    ["the configured origin", ALLOWED],
    ["the server's own origin", "http://localhost"],
  ])("answers a preflight from %s", async (_name, origin) => {
    const { app } = createApp({ testMode: false, allowedOrigins: [ALLOWED] });
    const response = await app.request(preflight(origin, "PUT", "content-type,authorization"));
    expect(response.status).toBe(204);
    // The answer must repeat the caller's origin rather than send a wildcard, so both rows compare
    // against their own value.
    expect(response.headers.get("Access-Control-Allow-Origin")).toBe(origin);
    expect(response.headers.get("Access-Control-Allow-Methods")).toBe("GET, POST, PUT, PATCH, DELETE");
    expect(response.headers.get("Access-Control-Allow-Headers")).toBe("Content-Type, Authorization");
    expect(response.headers.get("Access-Control-Allow-Credentials")).toBeNull();
  });

  // Each row breaks one condition and keeps the others valid. In the second, content-type is
  // permitted, but the single unlisted x-debug is enough to refuse the whole preflight.
  it.each([
    ["a foreign origin", FOREIGN, "GET", "content-type"],
    ["an unlisted header", ALLOWED, "GET", "content-type,x-debug"],
    ["an unlisted method", ALLOWED, "TRACE", "content-type"],
  ])("refuses a preflight with %s", async (_name, origin, method, headers) => {
    const { app } = createApp({ testMode: false, allowedOrigins: [ALLOWED] });
    const response = await app.request(preflight(origin, method, headers));
    expect(response.status).toBe(403);
    // This holds for the ALLOWED rows too: a refused preflight carries no origin header even when
    // the origin itself is acceptable.
    expect(response.headers.get("Access-Control-Allow-Origin")).toBeNull();
  });

  it("marks answers for an allowed origin, errors included, and refuses a foreign one", async () => {
    const { app } = createApp({ testMode: false, allowedOrigins: [ALLOWED] });
    const allowed = await call(app, "GET", "/v1/me", { headers: { Origin: ALLOWED } });
    expect(allowed.status).toBe(401);
    // Without this header on the 401, a browser would hide the answer from the page, which could
    // then not tell an expired login from a network failure.
    expect(allowed.headers.get("Access-Control-Allow-Origin")).toBe(ALLOWED);
    // The answer differs by origin, so Vary keeps a cache from handing one origin's copy to
    // another.
    expect(allowed.headers.get("Vary")).toContain("Origin");
    const foreign = await call(app, "GET", "/v1/capabilities", { headers: { Origin: FOREIGN } });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get("Access-Control-Allow-Origin")).toBeNull();
  });
});

describe("the built app", () => {
  // This setup runs while the tests are being collected, before any of them starts. The cases
  // share the directory and only read from it.
  const dist = mkdtempSync(join(tmpdir(), "lunavela-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Lunavela</title>");
  writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
  // The file lies beside dist in the temporary directory, so one step up from dist reaches it. If
  // it did not exist, the 404 expected below would prove nothing.
  writeFileSync(join(tmpdir(), "lunavela-outside.txt"), "outside");

  // Unknown page paths get index.html, but missing assets and unknown /v1/ or /__test/ paths stay
  // 404. The slash in "/..%2f" is encoded because URL parsing would collapse a plain "/../" before
  // the app saw it.
  it.each([
    ["/", 200, "<!doctype html>"],
    ["/some/page", 200, "<!doctype html>"],
    ["/assets/app.js", 200, "console.log(1)"],
    ["/assets/missing.js", 404, "未找到该页面"],
    ["/..%2flunavela-outside.txt", 404, "未找到该页面"],
    ["/v1/missing", 404, "请求的接口不存在"],
    ["/__test/requests", 404, "请求的接口不存在"],
  ])("GET %s answers %i", async (path, status, text) => {
    const { app } = createApp({ testMode: false, staticDir: dist });
    const response = await app.request(path);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(text);
  });

  it("never redirects a directory", async () => {
    const { app } = createApp({ testMode: false, staticDir: dist });
    // "/assets" is a real directory in dist, a case where static file servers often redirect to
    // the same path with a slash added.
    const response = await app.request("/assets");
    expect(response.status).toBe(200);
    expect(response.headers.get("Location")).toBeNull();
  });
});

describe("test mode", () => {
  // With test mode off, these routes must give the same answer as any unknown path, so nothing
  // reveals that they exist.
  it.each([
    ["POST", "/__test/reset", {}],
    ["GET", "/__test/sms/13800138000", undefined],
    ["POST", "/__test/fault", { path: "/v1/me", stall: true }],
    ["DELETE", "/__test/faults", undefined],
    ["GET", "/__test/requests", undefined],
    ["PUT", "/__test/capabilities", { sms: false }],
    ["POST", "/__test/revoke-token", { username: "x" }],
  ])("without it, %s %s does not exist", async (method, path, body) => {
    const { app } = createApp({ testMode: false });
    expect(await call(app, method, path, { body })).toMatchObject({
      status: 404,
      body: { message: "请求的接口不存在" },
    });
  });

  it("a status fault answers its status with a sentence the given number of times", async () => {
    const { app } = fixture();
    await call(app, "POST", "/__test/fault", { body: { path: "/v1/capabilities", status: 503, times: 2 } });
    const statuses = [];
    // The requests run one after another because the fault counts down: with times 2, the first
    // two get 503 and the third reaches the real route.
    for (let i = 0; i < 3; i += 1) statuses.push((await call(app, "GET", "/v1/capabilities")).status);
    expect(statuses).toEqual([503, 503, 200]);

    // This fault is limited to PUT, so the GET still gets its usual 401. The PUT carries no token
    // either, yet answers 403, which shows the fault acts before the login check.
    await call(app, "POST", "/__test/fault", { body: { path: "/v1/me", method: "PUT", status: 403 } });
    expect((await call(app, "GET", "/v1/me")).status).toBe(401);
    expect(await call(app, "PUT", "/v1/me", { body: {} })).toMatchObject({
      status: 403,
      body: { message: "请求未完成，请稍后重试" },
    });
  });

  // A fault needs either a status or a stall, not both and not neither. 500.5 lies within 400 to
  // 599 but is not whole, and "get" fails because the method must be in upper case.
  it.each([
    [{ path: "/v1/me" }, "请指定状态码或挂起其中之一"],
    [{ path: "/v1/me", status: 500, stall: true }, "请指定状态码或挂起其中之一"],
    [{ path: "/v1/me", status: 200 }, "状态码需要是400至599的整数"],
    [{ path: "/v1/me", status: 500.5 }, "状态码需要是400至599的整数"],
    [{ path: "/v1/me", status: 500, times: 0 }, "次数需要是正整数"],
    [{ path: "/elsewhere", stall: true }, "请提供以/v1/开头的路径"],
    [{ path: "/v1/me", method: "get", stall: true }, "请求方式不正确"],
  ])("refuses the fault %j", async (body, message) => {
    const { app } = fixture();
    expect(await call(app, "POST", "/__test/fault", { body })).toMatchObject({
      status: 400,
      body: { message },
    });
  });

  it("a stall holds the request until the faults are cleared, then it is answered", async () => {
    const { app } = fixture();
    // Registering first provides a valid token, so the released request can end in 200 rather than
    // 401.
    const { token } = await register(app);
    await call(app, "POST", "/__test/fault", { body: { path: "/v1/me", stall: true } });
    let answered = false;
    // Not awaited here: the answer only comes after the faults are cleared further down, so
    // waiting now would hang the test.
    const pending = call(app, "GET", "/v1/me", { token }).then((answer) => {
      answered = true;
      return answer;
    });
    // Twenty turns of the event loop give an unstalled request ample chance to finish, without
    // depending on a fixed delay.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    // Other paths keep answering meanwhile.
    expect((await call(app, "GET", "/v1/capabilities")).status).toBe(200);
    await call(app, "DELETE", "/__test/faults");
    // The released request continues to the real route and gets its normal answer, not an error.
    expect((await pending).status).toBe(200);
  });

  it("a stalled request whose client went away lets go", async () => {
    const { app } = fixture();
    await call(app, "POST", "/__test/fault", { body: { path: "/v1/capabilities", stall: true } });
    const controller = new AbortController();
    const pending = app.request("/v1/capabilities", { signal: controller.signal });
    // Nothing clears the fault in this test, so the abort is the only thing that can end the
    // stall. The request runs in process, so the promise still resolves with the route's answer
    // instead of rejecting as a network fetch would.
    controller.abort();
    expect((await pending).status).toBe(200);
  });

  it("counts requests per path, and forgets them on request", async () => {
    const { app } = fixture();
    await call(app, "GET", "/v1/me");
    await call(app, "PUT", "/v1/me", { body: {} });
    await call(app, "GET", "/v1/capabilities");
    // A preflight to the same path, sent to show that it does not add to the count.
    await app.request(
      new Request("http://localhost/v1/me", {
        method: "OPTIONS",
        headers: { Origin: "http://localhost", "Access-Control-Request-Method": "GET" },
      }),
    );
    // The GET and the PUT share one path and make 2, although neither carries a token. The exact
    // match also shows that calls to /__test/ paths are not counted.
    expect((await call(app, "GET", "/__test/requests")).body).toEqual({
      counts: { "/v1/me": 2, "/v1/capabilities": 1 },
    });
    await call(app, "DELETE", "/__test/requests");
    expect((await call(app, "GET", "/__test/requests")).body).toEqual({ counts: {} });
  });

  it("reads the last code sent to a phone and forgets everything on reset", async () => {
    const { app, logs } = fixture();
    expect(await call(app, "GET", "/__test/sms/13800138000")).toMatchObject({
      status: 404,
      body: { message: "该手机号还没有收到验证码" },
    });
    const { token } = await register(app);
    // The code is the third space-separated word of the newest log line, so this depends on the
    // log wording and on registration logging nothing after it.
    const code = logs.at(-1)?.split(" ")[2];
    expect((await call(app, "GET", "/__test/sms/13800138000")).body).toEqual({
      phone: "13800138000",
      purpose: "register",
      code,
    });
    await call(app, "PUT", "/__test/capabilities", { body: { sms: false, payments: true } });
    // monetizationEnabled is gone from the answer because the PUT replaces the whole set instead
    // of merging into the defaults.
    expect((await call(app, "GET", "/v1/capabilities")).body).toEqual({ sms: false, payments: true });

    expect(await call(app, "POST", "/__test/reset", { body: {} })).toMatchObject({ status: 200, body: {} });
    // The token worked for an account created before the reset, so a 401 here means the login
    // state was dropped as well.
    expect((await call(app, "GET", "/v1/me", { token })).status).toBe(401);
    expect((await call(app, "GET", "/__test/sms/13800138000")).status).toBe(404);
    expect((await call(app, "GET", "/v1/capabilities")).body).toEqual({
      sms: true,
      monetizationEnabled: false,
      payments: false,
    });
    // The resend interval went with the rest.
    expect(
      (await call(app, "POST", "/v1/auth/sms/send", { body: { phone: "13800138000", purpose: "register" } }))
        .status,
    ).toBe(200);
  });
});
