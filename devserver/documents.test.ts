// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, fixture, register } from "./test_helpers";

/**
 * A new fixture with one registered account for each call, so a test starts without documents from
 * another one. The fixture's own fields are passed on next to the token.
 */
async function signedIn() {
  const dev = fixture();
  const { token } = await register(dev.app);
  return { ...dev, token };
}

describe("documents", () => {
  it("creates at version 0, updates over the version read, and lists in first-written order", async () => {
    const { app, token } = await signedIn();
    // Version 0 stands for "no document yet". The server stores the version it was sent plus one,
    // so the first answer carries 1.
    const created = await call(app, "PUT", "/v1/documents/notes/n1", {
      token,
      body: { data: { text: "晚安" }, version: 0 },
    });
    expect(created).toMatchObject({
      status: 200,
      body: { item: { id: "n1", version: 1, data: { text: "晚安" } } },
    });
    // n2 is written between the two writes of n1, so the list below can show that an update keeps
    // a document's place and does not move it to the end.
    await call(app, "PUT", "/v1/documents/notes/n2", { token, body: { data: [1, 2], version: 0 } });
    // Sends 1, the version the first write answered, and gets 2 back.
    const updated = await call(app, "PUT", "/v1/documents/notes/n1", {
      token,
      body: { data: { text: "早安" }, version: 1 },
    });
    expect(updated.body.item).toEqual({ id: "n1", version: 2, data: { text: "早安" } });
    expect((await call(app, "GET", "/v1/documents/notes", { token })).body).toEqual({
      items: [
        { id: "n1", version: 2, data: { text: "早安" } },
        { id: "n2", version: 1, data: [1, 2] },
      ],
    });
    // A known kind that was never written is an empty list; only an unknown kind is a 404.
    expect((await call(app, "GET", "/v1/documents/dreams", { token })).body).toEqual({ items: [] });
  });

  // When a row's request is sent, n1 is stored at version 1. That makes 0 stale and 5 ahead, while
  // n9 does not exist and would need 0. The rows about missing data and the unknown field send the
  // matching version 1, so only the fault they name can refuse them.
  it.each<[string, string, unknown, number, string]>([
    [
      "a stale version",
      "/v1/documents/notes/n1",
      { data: {}, version: 0 },
      409,
      "文档已在其他地方更新，请刷新后重试",
    ],
    [
      "a version ahead",
      "/v1/documents/notes/n1",
      { data: {}, version: 5 },
      409,
      "文档已在其他地方更新，请刷新后重试",
    ],
    [
      "a new document not at version 0",
      "/v1/documents/notes/n9",
      { data: {}, version: 1 },
      409,
      "文档已在其他地方更新，请刷新后重试",
    ],
    ["an unknown kind", "/v1/documents/secrets/n1", { data: {}, version: 0 }, 404, "不支持该文档类型"],
    ["no data", "/v1/documents/notes/n1", { version: 1 }, 400, "请提供文档内容"],
    [
      "a fractional version",
      "/v1/documents/notes/n1",
      { data: {}, version: 1.5 },
      400,
      "文档版本需要是非负整数",
    ],
    [
      "an unknown field",
      "/v1/documents/notes/n1",
      { data: {}, version: 1, id: "n1" },
      400,
      "请求包含不支持的字段",
    ],
    [
      "an id with other characters",
      `/v1/documents/notes/${encodeURIComponent("a b")}`,
      { data: {}, version: 0 },
      400,
      "文档编号格式不正确",
    ],
  ])("refuses %s and keeps what was stored", async (_name, path, body, status, message) => {
    const { app, token } = await signedIn();
    await call(app, "PUT", "/v1/documents/notes/n1", { token, body: { data: { keep: true }, version: 0 } });
    expect(await call(app, "PUT", path, { token, body })).toMatchObject({ status, body: { message } });
    // Compares the whole list, which shows both that n1 kept its data and version and that no
    // refused document, such as n9, was added.
    expect((await call(app, "GET", "/v1/documents/notes", { token })).body).toEqual({
      items: [{ id: "n1", version: 1, data: { keep: true } }],
    });
  });

  it("deletes one document, also a second time, and only the caller's own", async () => {
    const { app, token } = await signedIn();
    const other = await register(app, { username: "second_owl", phone: "13900139000" });
    // Both accounts create m1 at version 0. Neither meets a conflict, because documents are held
    // by account and kind.
    for (const who of [token, other.token]) {
      await call(app, "PUT", "/v1/documents/mixes/m1", { token: who, body: { data: {}, version: 0 } });
    }
    await call(app, "PUT", "/v1/documents/mixes/m2", { token, body: { data: {}, version: 0 } });
    // The second pass deletes what is already gone and must get the same 200 with an empty body,
    // so a client can repeat a request whose answer it lost.
    for (let i = 0; i < 2; i++) {
      expect(await call(app, "DELETE", "/v1/documents/mixes/m1", { token })).toMatchObject({
        status: 200,
        body: {},
      });
    }
    const left = (await call(app, "GET", "/v1/documents/mixes", { token })).body.items as { id: string }[];
    expect(left.map((doc) => doc.id)).toEqual(["m2"]);
    // The other account's m1 has outlived both deletes of the same id.
    expect((await call(app, "GET", "/v1/documents/mixes", { token: other.token })).body.items).toHaveLength(
      1,
    );
    // Without a token the request is refused before a document is looked up.
    expect((await call(app, "DELETE", "/v1/documents/mixes/m2")).status).toBe(401);
  });

  it("keeps each account's documents apart and needs a sign-in", async () => {
    const { app, token } = await signedIn();
    const other = await register(app, { username: "second_owl", phone: "13900139000" });
    await call(app, "PUT", "/v1/documents/mixes/m1", { token, body: { data: {}, version: 0 } });
    expect((await call(app, "GET", "/v1/documents/mixes", { token: other.token })).body).toEqual({
      items: [],
    });
    // The other account's write of the same id is a new document of its own.
    expect(
      (
        await call(app, "PUT", "/v1/documents/mixes/m1", {
          token: other.token,
          body: { data: {}, version: 0 },
        })
      ).status,
    ).toBe(200);
    expect((await call(app, "GET", "/v1/documents/mixes")).status).toBe(401);
  });
});

describe("session records", () => {
  // A valid ten-minute record: the end minus the start is 600,000 ms, equal to activeMs and to the
  // 600 planned seconds. The extra fields are spread last and so replace the defaults; a "details"
  // given there replaces the whole object and is not merged into it.
  const record = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    kind: "nap",
    startedAtMs: 1_750_000_000_000,
    endedAtMs: 1_750_000_600_000,
    details: { activeMs: 600_000, completed: true, stage: "done", plannedSeconds: 600 },
    ...extra,
  });

  it("counts a record once however often it is sent", async () => {
    const { app, token } = await signedIn();
    // The same id is sent three times, and each repeat is answered like the first, with 200 and
    // the record.
    for (let i = 0; i < 3; i++) {
      expect(await call(app, "POST", "/v1/sessions", { token, body: record("s1") })).toMatchObject({
        status: 200,
        body: { item: record("s1") },
      });
    }
    await call(app, "POST", "/v1/sessions", { token, body: record("s2") });
    // The control route is read without a token and lists each stored record with the number of
    // times it was received.
    const { items } = (await call(app, "GET", "/__test/sessions")).body as {
      items: { record: { id: string }; received: number }[];
    };
    // One entry for s1 in spite of three sends; the count includes the first one.
    expect(items.map((item) => [item.record.id, item.received])).toEqual([
      ["s1", 3],
      ["s2", 1],
    ]);
  });

  // Each row changes one field of the valid record. The early end is 1 ms before the start, the
  // smallest step that breaks the order. The empty array has its own row because typeof calls an
  // array an object too.
  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown kind", { kind: "party" }, "不支持该休息类型"],
    ["an id with other characters", { id: "a/b" }, "记录编号格式不正确"],
    ["an end before the start", { endedAtMs: 1_749_999_999_999 }, "记录时间不正确"],
    ["a fractional time", { startedAtMs: 1.5 }, "记录时间不正确"],
    ["details that are not an object", { details: [] }, "记录详情格式不正确"],
    ["a negative activeMs", { details: { activeMs: -1 } }, "记录详情格式不正确"],
    ["an unknown field", { owner: "x" }, "请求包含不支持的字段"],
  ])("refuses %s", async (_name, change, message) => {
    const { app, token } = await signedIn();
    expect(await call(app, "POST", "/v1/sessions", { token, body: record("s1", change) })).toMatchObject({
      status: 400,
      body: { message },
    });
    // A refused record must leave no trace, not even a received count.
    expect((await call(app, "GET", "/__test/sessions")).body).toEqual({ items: [] });
  });

  it("needs a sign-in, and its control route exists only in test mode", async () => {
    const dev = fixture();
    expect((await call(dev.app, "POST", "/v1/sessions", { body: record("s1") })).status).toBe(401);
    // The same path answers 404 here because the control routes are there only in test mode.
    const plain = fixture({ testMode: false });
    expect((await call(plain.app, "GET", "/__test/sessions")).status).toBe(404);
  });
});

describe("preferences", () => {
  it("answers the account's settings with the four keys", async () => {
    const { app, token } = await signedIn();
    // toMatchObject lets further keys pass, but an array must match in length and order, so
    // restOrder is compared exactly.
    expect(await call(app, "GET", "/v1/preferences", { token })).toMatchObject({
      status: 200,
      body: {
        item: {
          theme: "system",
          defaultMinutes: 30,
          reminders: false,
          restOrder: ["wake", "breathing", "nap", "focus", "ritual", "reminders"],
        },
      },
    });
    expect((await call(app, "GET", "/v1/preferences")).status).toBe(401);
  });
});
