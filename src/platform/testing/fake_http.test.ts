/*
 * Checks the fake HTTP server through its public calls: which reply wins for a path, what is
 * recorded of a request, and how aborts and delays move an exchange through its states. Each test
 * builds its own server, so routes and recorded requests do not carry over.
 */
import { FakeHttp } from "./fake_http";

const URL_BASE = "https://svc.example";

describe("FakeHttp", () => {
  it("answers queued replies first, then the route, then a wildcard; an unknown route fails like no connection", async () => {
    const http = new FakeHttp({ "GET /v1/a": { json: { n: "route" } } });
    http.once("GET", "/v1/a", { status: 201, json: { n: "once" } }).on("GET", "/v1/*", { status: 204 });
    const texts = [];
    for (const path of ["/v1/a", "/v1/a", "/v1/b?x=1"]) {
      const response = await http.fetch(URL_BASE + path);
      texts.push([response.status, await response.text()]);
    }
    expect(texts).toEqual([
      [201, '{"n":"once"}'],
      [200, '{"n":"route"}'],
      [204, ""],
    ]);
    // The rejected request is still recorded, which is why the list below ends with a "failed"
    // entry.
    await expect(http.fetch(`${URL_BASE}/v2/none`)).rejects.toThrow(TypeError);
    expect(http.sent("GET").map((r) => [r.path, r.query.get("x"), r.state])).toEqual([
      ["/v1/a", null, "done"],
      ["/v1/a", null, "done"],
      ["/v1/b", "1", "done"],
      ["/v2/none", null, "failed"],
    ]);
  });

  it("records method, lower-cased headers and body text", async () => {
    const http = new FakeHttp().on("PUT", "/v1/x", (request) => ({ json: { echo: request.json() } }));
    const response = await http.fetch(`${URL_BASE}/v1/x`, {
      method: "PUT",
      headers: { "Content-Type": "application/json", Range: "bytes=5-" },
      body: '{"a":1}',
    });
    expect(await response.json()).toEqual({ echo: { a: 1 } });
    expect(http.requests[0].headers).toEqual({ "content-type": "application/json", range: "bytes=5-" });
  });

  it.each([
    ["while waiting for the head", { stallHead: true }, "aborted"],
    ["while the body stalls", { stallBody: true, json: {} }, "aborted"],
  ])("honours an abort signal %s", async (_name, reply, state) => {
    const http = new FakeHttp().on("GET", "/v1/slow", reply);
    const controller = new AbortController();
    const exchange = http
      .fetch(`${URL_BASE}/v1/slow`, { signal: controller.signal })
      .then((r) => r.arrayBuffer());
    // One microtask is enough for the stalled-body case to receive its response and begin reading,
    // so the abort hits the body. The stalled-head case is still waiting then.
    await Promise.resolve();
    controller.abort();
    await expect(exchange).rejects.toMatchObject({ name: "AbortError" });
    expect(http.requests[0].state).toBe(state);
  });

  it("delays head and body on timers", async () => {
    // Faked before the request, so that the delays are set on the fake clock.
    vi.useFakeTimers();
    try {
      const http = new FakeHttp().on("GET", "/v1/slow", {
        headDelayMs: 1_000,
        bodyDelayMs: 2_000,
        body: "ok",
      });
      let text: string | undefined;
      void http.fetch(`${URL_BASE}/v1/slow`).then(async (r) => (text = await r.text()));
      await vi.advanceTimersByTimeAsync(1_000);
      expect(http.requests[0].state).toBe("head");
      // The body delay starts only after the head, so the text is complete at 1,000 + 2,000 =
      // 3,000 ms.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(text).toBe("ok");
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
