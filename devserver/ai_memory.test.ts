// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, fixture, register } from "./test_helpers";

/**
 * Each call builds its own fixture, so versions and batches of one test don't reach the next. The
 * id is turned into a string because it goes into the control route's path.
 */
async function signedIn() {
  const dev = fixture();
  const { token, user } = await register(dev.app);
  return { ...dev, token, userId: String(user.id) };
}

const PATH = "/v1/ai/memory";
/**
 * Shared by the tests of this file and never set back, so a batch built by `batch` isn't taken for
 * a repeat of an earlier one. A test that wants a repeat sends the same object twice.
 */
let seq = 0;

function batch(ops: unknown[], clientId = "device-a") {
  seq += 1;
  return { clientId, seq, ops };
}

const put = (key: string, quote: string, base: number) => ({ kind: "put", key, quote, base });

describe("sleep memory endpoint", () => {
  it("needs a signed-in account", async () => {
    const { app } = await signedIn();
    expect((await call(app, "GET", PATH)).status).toBe(401);
    // The batch is well formed, so the 401 can't be mistaken for a refusal of the body.
    expect((await call(app, "PATCH", PATH, { body: batch([]) })).status).toBe(401);
    expect((await call(app, "GET", PATH, { token: "not-a-token" })).status).toBe(401);
  });

  it("starts every account from the initial item", async () => {
    const { app, token } = await signedIn();
    // Nothing was stored for the account yet; the read itself creates its item.
    const answer = await call(app, "GET", PATH, { token });
    expect(answer.body).toEqual({
      item: { version: 0, enabled: true, enabledVersion: 0, clearVersion: 0, entries: {} },
    });
  });

  // Each case breaks one rule of an otherwise valid batch. The limits are tried one past the edge:
  // 65 characters where 64 fit, 181 where 180 fit, `seq` 0 where 1 is the least, `base` -1 where 0
  // is. The `parent` case matters to the client, which keeps that field on its pending ops and
  // must strip it before sending.
  it.each<[string, unknown]>([
    ["no clientId", { seq: 1, ops: [] }],
    ["an empty clientId", { clientId: "", seq: 1, ops: [] }],
    ["a 65-character clientId", { clientId: "c".repeat(65), seq: 1, ops: [] }],
    ["seq 0", { clientId: "c", seq: 0, ops: [] }],
    ["a fractional seq", { clientId: "c", seq: 1.5, ops: [] }],
    ["ops not a list", { clientId: "c", seq: 1, ops: {} }],
    [
      "65 ops",
      { clientId: "c", seq: 1, ops: Array.from({ length: 65 }, () => ({ kind: "clear", base: 0 })) },
    ],
    ["an unknown kind", { clientId: "c", seq: 1, ops: [{ kind: "move", base: 0 }] }],
    ["a negative base", { clientId: "c", seq: 1, ops: [{ kind: "clear", base: -1 }] }],
    ["a 65-character key", { clientId: "c", seq: 1, ops: [put("k".repeat(65), "我", 0)] }],
    ["a 181-character quote", { clientId: "c", seq: 1, ops: [put("雨声", "我".repeat(181), 0)] }],
    [
      "an enabled op without a boolean",
      { clientId: "c", seq: 1, ops: [{ kind: "enabled", value: "true", base: 0 }] },
    ],
    ["a parent sent along", { clientId: "c", seq: 1, ops: [{ ...put("雨声", "我", 0), parent: 1 }] }],
    ["a field besides the batch", { clientId: "c", seq: 1, ops: [], at: 1 }],
  ])("refuses %s with 400", async (_name, body) => {
    const { app, token } = await signedIn();
    const answer = await call(app, "PATCH", PATH, { token, body });
    expect(answer.status).toBe(400);
    // The message is the same whichever check failed, including the one for extra fields.
    expect(answer.body).toEqual({ message: "记忆操作格式不正确" });
  });

  it("applies a batch at one new version and answers what it applied", async () => {
    const { app, token } = await signedIn();
    // The switch-off stands last on purpose: a put is refused once memory is off, even by an
    // earlier op of the same batch.
    const answer = await call(app, "PATCH", PATH, {
      token,
      body: batch([
        put("雨声", "我喜欢雨声", 0),
        put("入睡时间", "我平时11点睡", 0),
        { kind: "enabled", value: false, base: 0 },
      ]),
    });
    expect(answer.status).toBe(200);
    // Three ops share version 1, because the version counts batches that applied something and not
    // ops.
    expect(answer.body).toEqual({
      applied: ["雨声", "入睡时间", "@enabled"],
      conflicts: [],
      commitVersion: 1,
      item: {
        version: 1,
        enabled: false,
        enabledVersion: 1,
        clearVersion: 0,
        entries: {
          雨声: { quote: "我喜欢雨声", version: 1 },
          入睡时间: { quote: "我平时11点睡", version: 1 },
        },
      },
    });
  });

  it("answers a repeated clientId and seq with the stored answer and changes nothing", async () => {
    const { app, token, userId } = await signedIn();
    const first = batch([put("雨声", "我喜欢雨声", 0)]);
    const once = await call(app, "PATCH", PATH, { token, body: first });
    const again = await call(app, "PATCH", PATH, { token, body: first });
    // Without the stored answer the repeat would conflict, as its put has base 0 and the entry is
    // now at version 1.
    expect(again.body).toEqual(once.body);
    // The same seq from another device is a batch of its own.
    const other = await call(app, "PATCH", PATH, { token, body: { ...first, clientId: "device-b" } });
    // Judged afresh, this put has base 0 against an entry at version 1, so it is stale.
    expect(other.body.conflicts).toEqual([{ key: "雨声", reason: "stale" }]);
    const state = await call(app, "GET", `/__test/ai/memory/${userId}`);
    // A batch with nothing applied leaves the version where it was.
    expect((state.body.item as { version: number }).version).toBe(1);
    // The repeat is in the list too, since a batch is recorded before its stored answer is looked
    // up.
    expect(state.body.batches).toHaveLength(3);
  });

  describe("conflicts", () => {
    /** An account whose item is `item`, put there as another device would have left it. */
    async function holding(item: Record<string, unknown>) {
      const dev = await signedIn();
      // The defaults put the account at version 5, so a batch that applies something commits
      // version 6. Fields of `item` override them.
      const full = { version: 5, enabled: true, enabledVersion: 0, clearVersion: 0, entries: {}, ...item };
      expect((await call(dev.app, "PUT", `/__test/ai/memory/${dev.userId}`, { body: full })).status).toBe(
        200,
      );
      return dev;
    }

    // The columns are the name, the fields set on the item, the ops, the applied keys and the
    // conflicting keys. Staleness is a strict comparison: with `clearVersion` 3 a put of base 2 is
    // refused and one of base 3 passes. Only puts and switching on can be stale; switching off,
    // deleting and clearing win whatever their base.
    it.each<[string, Record<string, unknown>, unknown[], string[], string[]]>([
      ["a put older than the last clear", { clearVersion: 3 }, [put("雨声", "我", 2)], [], ["雨声"]],
      ["a put after the last clear", { clearVersion: 3 }, [put("雨声", "我", 3)], ["雨声"], []],
      ["a put older than the switch", { enabledVersion: 4 }, [put("雨声", "我", 3)], [], ["雨声"]],
      [
        "a put older than the switch after an enable in the batch",
        { enabledVersion: 4, enabled: false },
        [{ kind: "enabled", value: true, base: 4 }, put("雨声", "我", 3)],
        ["@enabled", "雨声"],
        [],
      ],
      [
        "a put while memory is off",
        { enabled: false, enabledVersion: 2 },
        [put("雨声", "我", 5)],
        [],
        ["雨声"],
      ],
      [
        "a put after an off in the same batch",
        {},
        [{ kind: "enabled", value: false, base: 5 }, put("雨声", "我", 5)],
        ["@enabled"],
        ["雨声"],
      ],
      [
        "a put over a newer entry",
        { entries: { 雨声: { quote: "旧", version: 5 } } },
        [put("雨声", "我", 4)],
        [],
        ["雨声"],
      ],
      [
        "a put over an entry it has seen",
        { entries: { 雨声: { quote: "旧", version: 5 } } },
        [put("雨声", "我", 5)],
        ["雨声"],
        [],
      ],
      [
        "an enable older than the switch",
        { enabled: false, enabledVersion: 4 },
        [{ kind: "enabled", value: true, base: 3 }],
        [],
        ["@enabled"],
      ],
      [
        "a switch-off is never stale",
        { enabledVersion: 4 },
        [{ kind: "enabled", value: false, base: 0 }],
        ["@enabled"],
        [],
      ],
      [
        "a delete is never stale",
        { entries: { 雨声: { quote: "旧", version: 5 } } },
        [{ kind: "delete", key: "雨声", base: 0 }],
        ["雨声"],
        [],
      ],
      ["a clear is never stale", { clearVersion: 5 }, [{ kind: "clear", base: 0 }], ["@clear"], []],
    ])("%s", async (_name, item, ops, applied, conflicts) => {
      const { app, token } = await holding(item);
      const answer = await call(app, "PATCH", PATH, { token, body: batch(ops) });
      expect(answer.body.applied).toEqual(applied);
      expect(answer.body.conflicts).toEqual(conflicts.map((key) => ({ key, reason: "stale" })));
      // With nothing applied the answer carries the item's present version, 5.
      expect(answer.body.commitVersion).toBe(applied.length > 0 ? 6 : 5);
    });

    it("clears every entry to a deleted one at the commit version", async () => {
      // One entry is live and one is already deleted, to show that a clear moves both to the
      // commit version.
      const { app, token } = await holding({
        entries: { 雨声: { quote: "我喜欢雨声", version: 2 }, 海浪: { quote: null, version: 3 } },
      });
      // The put follows the clear in one batch and survives it: its base 5 is compared with the
      // `clearVersion` from before the batch, 0, and not with the 6 the clear has just set.
      const answer = await call(app, "PATCH", PATH, {
        token,
        body: batch([{ kind: "clear", base: 5 }, put("午睡", "我习惯午睡", 5)]),
      });
      expect(answer.body.item).toEqual({
        version: 6,
        enabled: true,
        enabledVersion: 0,
        clearVersion: 6,
        entries: {
          雨声: { quote: null, version: 6 },
          海浪: { quote: null, version: 6 },
          午睡: { quote: "我习惯午睡", version: 6 },
        },
      });
    });
  });

  it("forgets the memory of a deleted account, and a reset forgets every account", async () => {
    const dev = await signedIn();
    await call(dev.app, "PATCH", PATH, { token: dev.token, body: batch([put("雨声", "我喜欢雨声", 0)]) });
    dev.userHooks.forget(dev.userId);
    const after = await call(dev.app, "GET", `/__test/ai/memory/${dev.userId}`);
    // Reading a forgotten account starts a new record, so the answer is the initial item and not
    // an error.
    expect(after.body).toEqual({
      item: { version: 0, enabled: true, enabledVersion: 0, clearVersion: 0, entries: {} },
      batches: [],
    });
    await call(dev.app, "PATCH", PATH, { token: dev.token, body: batch([put("雨声", "我喜欢雨声", 0)]) });
    dev.reset();
    // The batch list would still name the earlier PATCH if the reset had kept the record.
    expect((await call(dev.app, "GET", `/__test/ai/memory/${dev.userId}`)).body.batches).toEqual([]);
  });
});
