// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, fixture, register, type Registered } from "./test_helpers";

/**
 * Has to equal the password that `register` uses by default, because the deletions and logins
 * below send it for accounts made there.
 */
const PASSWORD = "moonlight-42";
const MIX = { name: "雨", tracks: [{ id: "soft", volume: 0.35 }] };
/**
 * The active time fills the whole span: 600,000 − 1,000 = 599,000. Both users send this same
 * record, which works because records are kept per user id.
 */
const SESSION = {
  id: "s1",
  kind: "nap",
  startedAtMs: 1_000,
  endedAtMs: 600_000,
  details: { activeMs: 599_000 },
};

/**
 * The nicknames differ so that the community list, which is compared by nickname, can tell whose
 * post is gone.
 */
async function two(app: Parameters<typeof call>[0]): Promise<[Registered, Registered]> {
  const leaving = await register(app, { username: "leaving", phone: "13800000001", nickname: "要走的人" });
  const staying = await register(app, { username: "staying", phone: "13800000002", nickname: "留下的人" });
  return [leaving, staying];
}

const remove = (app: Parameters<typeof call>[0], token: string, body?: unknown) =>
  call(app, "DELETE", "/v1/me", { token, body });

describe("DELETE /v1/me", () => {
  // Each row spoils one thing only. The last has the right password and confirm word, so its 400
  // can come only from the extra key, and the lower-case "delete" shows that the confirm word is
  // matched by case.
  it.each([
    ["without confirm", { password: PASSWORD }, 400, "请确认注销账号"],
    ["with a wrong confirm", { password: PASSWORD, confirm: "delete" }, 400, "请确认注销账号"],
    ["with a wrong password", { password: "moonlight-43", confirm: "DELETE" }, 403, "密码不正确，账号未注销"],
    ["with no password", { confirm: "DELETE" }, 403, "密码不正确，账号未注销"],
    [
      "with an unknown key",
      { password: PASSWORD, confirm: "DELETE", reason: "x" },
      400,
      "请求包含不支持的字段",
    ],
  ])("refuses a deletion %s and keeps the account", async (_name, body, status, message) => {
    const { app } = fixture();
    const { token } = await register(app);
    expect(await remove(app, token, body)).toMatchObject({ status, body: { message } });
    // A refused deletion must leave both ways in working: the token already held, and a new login
    // with the password.
    expect((await call(app, "GET", "/v1/me", { token })).status).toBe(200);
    const login = await call(app, "POST", "/v1/auth/login", {
      body: { username: "night_owl", password: PASSWORD },
    });
    expect(login.status).toBe(200);
  });

  it("asks for a login", async () => {
    const { app } = fixture();
    // The password and confirm word are right, so only the absent token can explain the 401.
    expect(
      (await call(app, "DELETE", "/v1/me", { body: { password: PASSWORD, confirm: "DELETE" } })).status,
    ).toBe(401);
  });

  it("ends every login, refuses the name at login, and never writes the password down", async () => {
    const { app, logs, advance } = fixture();
    const { token } = await register(app);
    // A second login to the same account yields a second token. Deleting with the first one must
    // end this one too, not just the session that asked.
    const other = await call(app, "POST", "/v1/auth/login", {
      body: { username: "night_owl", password: PASSWORD },
    });
    const deleted = await remove(app, token, { password: PASSWORD, confirm: "DELETE" });
    expect(deleted).toMatchObject({ status: 200, body: {} });
    expect((await call(app, "GET", "/v1/me", { token })).status).toBe(401);
    expect((await call(app, "GET", "/v1/me", { token: String(other.body.token) })).status).toBe(401);
    const login = await call(app, "POST", "/v1/auth/login", {
      body: { username: "night_owl", password: PASSWORD },
    });
    expect(login).toMatchObject({ status: 401, body: { message: "账号或密码不正确" } });
    // By now the password has been through registration, login, deletion and a refused login, so a
    // log line from any of those steps would be caught.
    expect(logs.join("\n")).not.toContain(PASSWORD);
    // The name and the phone number are free for a new account, which starts empty.
    advance(61_000);
    const again = await register(app);
    expect((await call(app, "GET", "/v1/favorites", { token: again.token })).body.items).toEqual([]);
  });

  it("forgets the user in every store and leaves other users' data alone", async () => {
    const { app } = fixture();
    const [leaving, staying] = await two(app);
    // Both users store the same things under the same ids ("white", "d1", "s1"). A store that
    // deleted by item id instead of by owner would therefore damage the staying user's data, and
    // the checks below would fail.
    for (const { token } of [leaving, staying]) {
      await call(app, "POST", "/v1/community", { token, body: { body: "晚安", mix: MIX } });
      await call(app, "PUT", "/v1/favorites/white", { token, body: {} });
      await call(app, "POST", "/v1/playlists", { token, body: { name: "睡前" } });
      await call(app, "PUT", "/v1/documents/journals/d1", {
        token,
        body: { data: { text: "梦" }, version: 0 },
      });
      await call(app, "POST", "/v1/sessions", { token, body: SESSION });
      await call(app, "PUT", "/v1/preferences", { token, body: { defaultMinutes: 45 } });
      await call(app, "PUT", "/v1/pins", { token, body: { ids: ["white"], version: 0 } });
    }
    await call(app, "POST", "/__test/community/publish");
    // Read with the staying user's token, since the leaving user's stops working halfway through
    // the test.
    const authors = async () =>
      (
        (await call(app, "GET", "/v1/community/mixes", { token: staying.token })).body.items as Array<{
          nickname: string;
        }>
      ).map((item) => item.nickname);
    // Shows that the post was listed before the deletion; without this, its absence afterwards
    // would prove nothing.
    expect(await authors()).toContain("要走的人");

    expect((await remove(app, leaving.token, { password: PASSWORD, confirm: "DELETE" })).status).toBe(200);

    expect(await authors()).not.toContain("要走的人");
    expect(await authors()).toContain("留下的人");
    const library = (await call(app, "GET", "/__test/library")).body as {
      favorites: Record<string, unknown>;
      playlists: Record<string, unknown>;
    };
    const leavingId = String(leaving.user.id);
    const stayingId = String(staying.user.id);
    // An exact comparison of the keys fails in both directions: when the deleted user's entry is
    // left behind, even an empty one, and when the other user's entry is lost.
    expect(Object.keys(library.favorites)).toEqual([stayingId]);
    expect(Object.keys(library.playlists)).toEqual([stayingId]);
    const sessions = (await call(app, "GET", "/__test/sessions")).body.items as Array<{ owner: string }>;
    // One owner, listed once: the control returns one item per record, and the staying user sent a
    // single one.
    expect(sessions.map((item) => item.owner)).toEqual([stayingId]);

    // What the other user keeps is unchanged.
    const mine = (path: string) => call(app, "GET", path, { token: staying.token });
    expect(((await mine("/v1/documents/journals")).body.items as unknown[]).length).toBe(1);
    // The value 45 matters because preferences are created on first read: had the settings been
    // wiped, this would answer with the default 30 rather than fail.
    expect((await mine("/v1/preferences")).body.item).toMatchObject({ defaultMinutes: 45 });
    // The pins were written once, from version 0 to 1, so a deletion that touched this user's list
    // and raised its version would show here.
    expect((await mine("/v1/pins")).body).toMatchObject({ version: 1, items: [{ id: "white" }] });

    // A new account under the same id space starts from nothing: the stores hold no key of the old id.
    expect(JSON.stringify(library)).not.toContain(leavingId);
  });

  it("refuses a deleted account's token everywhere, also on the stores' own routes", async () => {
    const { app } = fixture();
    const { token } = await register(app);
    await remove(app, token, { password: PASSWORD, confirm: "DELETE" });
    for (const [method, path] of [
      ["GET", "/v1/favorites"],
      ["GET", "/v1/preferences"],
      ["GET", "/v1/documents/journals"],
      ["POST", "/v1/auth/logout"],
      ["DELETE", "/v1/me"],
    ]) {
      // The DELETE sends neither password nor confirm word. With a valid token that gives 400, as
      // the first test shows, so a 401 here means the token is judged before the body.
      const body = method === "GET" ? undefined : {};
      // The path is passed as the assertion's message, so a failure names the route in the loop
      // that let the token through.
      expect((await call(app, method, path, { token, body })).status, path).toBe(401);
    }
  });
});

describe("PUT /v1/me with an icon", () => {
  it("drops an uploaded photo, so the icon shows", async () => {
    const { app } = fixture();
    const { token, user } = await register(app);
    // The photo is put in place through a test-only route, and the read that follows confirms it
    // is there before the icon is chosen.
    await call(app, "PUT", `/__test/avatar-image/${String(user.id)}`, {
      body: { avatarImage: "iVBORw0KGgo=" },
    });
    expect((await call(app, "GET", "/v1/me", { token })).body.user).toMatchObject({
      avatarImage: "iVBORw0KGgo=",
    });
    const chosen = await call(app, "PUT", "/v1/me", { token, body: { avatarKey: "cat" } });
    // The field must be present and null; `toMatchObject` would not accept an answer that leaves
    // it out.
    expect(chosen.body.user).toMatchObject({ avatarKey: "cat", avatarImage: null });
  });

  it("keeps the photo when only the signature changes", async () => {
    const { app } = fixture();
    const { token, user } = await register(app);
    await call(app, "PUT", `/__test/avatar-image/${String(user.id)}`, {
      body: { avatarImage: "iVBORw0KGgo=" },
    });
    // The body has no avatarKey, so this pins the other half of the rule: choosing an icon clears
    // the photo, while other profile edits do not.
    const edited = await call(app, "PUT", "/v1/me", { token, body: { bio: "" } });
    expect(edited.body.user).toMatchObject({ bio: "", avatarImage: "iVBORw0KGgo=" });
  });
});
