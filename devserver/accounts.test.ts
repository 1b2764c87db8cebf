// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, fixture, register, smsCode } from "./test_helpers";

/**
 * Tests that call `register(app)` without a phone later ask for login or reset codes for this
 * number, so it has to be the number the helper registers by default.
 */
const PHONE = "13800138000";

describe("registration and sign-in", () => {
  it("registers through SMS, then signs in by password and by SMS code", async () => {
    const { app, logs } = fixture();
    const code = await smsCode(app, PHONE, "register");
    // `toContain` on the array needs one whole line equal to this text, so the log format is part
    // of what is tested.
    expect(logs).toContain(`[sms] ${PHONE} ${code}`);
    expect(code).toMatch(/^[0-9]{6}$/);

    const reg = await call(app, "POST", "/v1/auth/register", {
      body: { username: "night_owl", password: "moonlight-42", nickname: "小夜", phone: PHONE, code },
    });
    expect(reg.status).toBe(200);
    const user = reg.body.user as Record<string, unknown>;
    // `toEqual` compares the whole object, so a phone or a password hash slipping into the public
    // profile would fail here. The id pattern accepts only version 4 UUIDs: a 4 opens the third
    // group, and 8, 9, a or b opens the fourth.
    expect(user).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      username: "night_owl",
      nickname: "小夜",
      bio: "",
      avatarKey: "moon",
      avatarImage: null,
      entitlements: [],
    });
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding gives 43
    // characters.
    expect(reg.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(logs)).not.toContain("moonlight-42");

    const me = await call(app, "GET", "/v1/me", { token: String(reg.body.token) });
    expect(me).toMatchObject({ status: 200, body: { user, entitlements: [] } });

    // Names are looked up in lower case, so the upper-case spelling must reach the same account
    // id.
    const byPassword = await call(app, "POST", "/v1/auth/login", {
      body: { username: "NIGHT_OWL", password: "moonlight-42" },
    });
    expect(byPassword.status).toBe(200);
    expect((byPassword.body.user as Record<string, unknown>).id).toBe(user.id);
    // Each sign-in issues a token of its own instead of handing the earlier one out again.
    expect(byPassword.body.token).not.toBe(reg.body.token);

    // The clock has not moved since the registration code was sent. This second send passes
    // because the one-minute wait is kept per purpose.
    const loginCode = await smsCode(app, PHONE, "login");
    const bySms = await call(app, "POST", "/v1/auth/sms/login", { body: { phone: PHONE, code: loginCode } });
    expect(bySms.status).toBe(200);
    expect((bySms.body.user as Record<string, unknown>).id).toBe(user.id);
    // A code is good for one sign-in only.
    const again = await call(app, "POST", "/v1/auth/sms/login", { body: { phone: PHONE, code: loginCode } });
    // A used code is deleted, so the second try is told that no code was asked for, not that the
    // code is wrong.
    expect(again).toMatchObject({ status: 400, body: { message: "请先获取验证码" } });
  });

  it("gives the default nickname when none is typed", async () => {
    const { app } = fixture();
    // Two spaces trim to nothing, which counts as no nickname at registration. A profile edit
    // refuses an empty nickname instead.
    const { user } = await register(app, { nickname: "  " });
    expect(user.nickname).toBe("新眠友");
  });

  // Each row replaces or adds one field of an otherwise valid body, so only the check under test
  // can refuse it. For example, " moonlight-42" has 12 characters once trimmed and passes the
  // length check, then fails because trimming changed it. The number 12345678 gets the same
  // message as an empty password.
  it.each([
    [{ username: "ab" }, "账号需要3至64个字符"],
    [{ username: "a".repeat(65) }, "账号需要3至64个字符"],
    [{ username: "night owl" }, "账号仅支持字母、数字及符号_.@-"],
    [{ username: "" }, "请填写账号"],
    [{ password: "" }, "请填写密码"],
    [{ password: "short" }, "密码需要8至128个字符"],
    [{ password: " moonlight-42" }, "密码首尾不能有空格"],
    [{ phone: "12800138000" }, "请输入正确的手机号"],
    [{ code: "12345" }, "请输入六位验证码"],
    [{ nickname: "夜".repeat(81) }, "昵称最多80个字"],
    [{ password: 12345678 }, "请填写密码"],
    [{ extra: true }, "请求包含不支持的字段"],
  ])("refuses %j with 400 %s", async (change, message) => {
    const { app } = fixture();
    const code = await smsCode(app, PHONE, "register");
    // The change is spread last so that it overrides the valid value of the same field.
    const body = {
      username: "night_owl",
      password: "moonlight-42",
      nickname: "小夜",
      phone: PHONE,
      code,
      ...change,
    };
    expect(await call(app, "POST", "/v1/auth/register", { body })).toMatchObject({
      status: 400,
      body: { message },
    });
  });

  // 64 is the longest name allowed; the table above refuses 65.
  it("accepts a 64-character name", async () => {
    const { app } = fixture();
    const { user } = await register(app, { username: "a".repeat(64) });
    expect(user.username).toBe("a".repeat(64));
  });

  it("answers 409 for a taken name without using up the code", async () => {
    const { app } = fixture();
    await register(app, { username: "night_owl", phone: PHONE });
    // A second, unregistered phone leaves the name as the only conflict.
    const phone = "13900139000";
    const code = await smsCode(app, phone, "register");
    // The name differs from the taken one in letter case only, which still counts as the same
    // name.
    const body = { username: "Night_Owl", password: "moonlight-42", nickname: "小夜", phone, code };
    expect(await call(app, "POST", "/v1/auth/register", { body })).toMatchObject({
      status: 409,
      body: { message: "该账号名已被使用" },
    });
    // The retry sends the same code. It succeeds only because the conflict was found before the
    // code was consumed.
    const retried = await call(app, "POST", "/v1/auth/register", { body: { ...body, username: "dawn" } });
    expect(retried.status).toBe(200);
  });

  it("answers 409 when a code for registration is asked for a registered phone", async () => {
    const { app } = fixture();
    await register(app, { username: "night_owl", phone: PHONE });
    // The check for a registered phone comes before the one-minute wait, so the answer is 409 and
    // not 429 although a registration code went to this phone just before.
    expect(
      await call(app, "POST", "/v1/auth/sms/send", { body: { phone: PHONE, purpose: "register" } }),
    ).toMatchObject({ status: 409, body: { message: "该手机号已注册" } });
  });

  // One row has a known name with a wrong password, the other an unknown name. Status and message
  // must be the same, so the answer does not tell which of the two was wrong.
  it.each([
    [{ username: "night_owl", password: "wrong-password" }],
    [{ username: "nobody", password: "moonlight-42" }],
  ])("refuses sign-in %j with one message", async (body) => {
    const { app } = fixture();
    await register(app);
    expect(await call(app, "POST", "/v1/auth/login", { body })).toMatchObject({
      status: 401,
      body: { message: "账号或密码不正确" },
    });
  });
});

describe("SMS codes", () => {
  it("limits a phone to one code a minute per purpose and says how long to wait", async () => {
    const { app, advance } = fixture();
    await smsCode(app, PHONE, "register");
    // 15 of the 60 seconds have passed, which leaves the 45 expected in both the message and
    // `retryAfterSeconds`.
    advance(15_000);
    const limited = await call(app, "POST", "/v1/auth/sms/send", {
      body: { phone: PHONE, purpose: "register" },
    });
    expect(limited).toMatchObject({
      status: 429,
      body: { message: "验证码发送过于频繁，请45秒后再试", retryAfterSeconds: 45 },
    });
    // This makes exactly 60 seconds since the first send. The refused request in between must not
    // have restarted the wait.
    advance(45_000);
    expect(
      (await call(app, "POST", "/v1/auth/sms/send", { body: { phone: PHONE, purpose: "register" } })).status,
    ).toBe(200);
  });

  // No phone is registered in this fixture. That is why login and reset get 404, while a
  // registration code could have been sent.
  it.each([
    [{ phone: PHONE, purpose: "signup" }, 400, "验证码用途不正确"],
    [{ phone: "1380013800", purpose: "register" }, 400, "请输入正确的手机号"],
    [{ phone: PHONE, purpose: "login" }, 404, "该手机号尚未注册"],
    [{ phone: PHONE, purpose: "reset" }, 404, "该手机号尚未注册"],
  ])("refuses %j", async (body, status, message) => {
    const { app } = fixture();
    expect(await call(app, "POST", "/v1/auth/sms/send", { body })).toMatchObject({
      status,
      body: { message },
    });
  });

  it("expires a code after five minutes", async () => {
    const { app, advance } = fixture();
    const code = await smsCode(app, PHONE, "register");
    // The clock stops exactly on the five-minute mark, where the code already counts as expired;
    // one millisecond less would still be accepted.
    advance(5 * 60_000);
    const body = { username: "night_owl", password: "moonlight-42", nickname: "小夜", phone: PHONE, code };
    expect(await call(app, "POST", "/v1/auth/register", { body })).toMatchObject({
      status: 400,
      body: { message: "验证码已过期，请重新获取" },
    });
  });

  it("voids a code after five wrong guesses, until a new one is sent", async () => {
    const { app, advance } = fixture();
    await register(app);
    const code = await smsCode(app, PHONE, "login");
    // The code is random and could be "000000" itself, so the wrong guess switches to "111111" in
    // that case.
    const wrong = code === "000000" ? "111111" : "000000";
    const seen: Array<[number, unknown]> = [];
    for (let i = 0; i < 5; i += 1) {
      const answer = await call(app, "POST", "/v1/auth/sms/login", { body: { phone: PHONE, code: wrong } });
      seen.push([answer.status, answer.body.message]);
    }
    // The first four wrong guesses get 400. The fifth reaches the limit and is itself answered
    // with 429.
    expect(seen).toEqual([
      ...Array(4).fill([400, "验证码不正确，请重新输入"]),
      [429, "验证码错误次数过多，请重新获取"],
    ]);
    // Even the right code is refused now, because the attempt limit is checked before the codes
    // are compared.
    const right = await call(app, "POST", "/v1/auth/sms/login", { body: { phone: PHONE, code } });
    expect(right).toMatchObject({ status: 429, body: { message: "验证码错误次数过多，请重新获取" } });
    // A new login code may be sent only 60 seconds after the last one. It replaces the voided
    // entry and starts again with no attempts.
    advance(60_000);
    const fresh = await smsCode(app, PHONE, "login");
    expect(
      (await call(app, "POST", "/v1/auth/sms/login", { body: { phone: PHONE, code: fresh } })).status,
    ).toBe(200);
  });

  it("keeps codes of different purposes apart", async () => {
    const { app } = fixture();
    await register(app);
    // The code is stored under the login purpose, so the reset finds no entry of its own and
    // answers as if no code had been sent.
    const loginCode = await smsCode(app, PHONE, "login");
    const reset = await call(app, "POST", "/v1/auth/sms/reset-password", {
      body: { phone: PHONE, code: loginCode, password: "another-secret" },
    });
    expect(reset).toMatchObject({ status: 400, body: { message: "请先获取验证码" } });
  });
});

describe("logins end", () => {
  it("logout revokes only this token", async () => {
    const { app } = fixture();
    const { token } = await register(app);
    const other = await call(app, "POST", "/v1/auth/login", {
      body: { username: "night_owl", password: "moonlight-42" },
    });
    // Logout reads an object from the body and allows no fields in it, hence the empty object.
    expect(await call(app, "POST", "/v1/auth/logout", { token, body: {} })).toMatchObject({
      status: 200,
      body: {},
    });
    expect(await call(app, "GET", "/v1/me", { token })).toMatchObject({
      status: 401,
      body: { message: "登录已失效，请重新登录" },
    });
    expect((await call(app, "GET", "/v1/me", { token: String(other.body.token) })).status).toBe(200);
  });

  it("a password change checks the current password and ends every login", async () => {
    const { app } = fixture();
    const { token } = await register(app);
    // A second login of the same user, to show later that the change ends logins other than the
    // one that made it.
    const other = String(
      (
        await call(app, "POST", "/v1/auth/login", {
          body: { username: "night_owl", password: "moonlight-42" },
        })
      ).body.token,
    );
    // The rows also fix the order of the checks: unknown fields, empty values and length come
    // before the current password is verified, and the comparison of old and new comes after it.
    const table: Array<[unknown, number, string]> = [
      [{ current: "wrong-password", next: "new-secret-1" }, 401, "当前密码不正确"],
      [{ current: "moonlight-42", next: "short" }, 400, "密码长度需要为8至128位"],
      [{ current: "moonlight-42", next: "moonlight-42" }, 400, "新密码不能与当前密码相同"],
      [{ current: "", next: "new-secret-1" }, 400, "请输入当前密码"],
      [{ current: "moonlight-42", next: "new-secret-1", confirm: "x" }, 400, "请求包含不支持的字段"],
    ];
    for (const [body, status, message] of table) {
      expect(await call(app, "PUT", "/v1/me/password", { token, body })).toMatchObject({
        status,
        body: { message },
      });
    }
    // Refusals leave the logins alone.
    expect((await call(app, "GET", "/v1/me", { token })).status).toBe(200);

    // Spaces at the ends are part of a password here.
    const changed = await call(app, "PUT", "/v1/me/password", {
      token,
      body: { current: "moonlight-42", next: " new secret " },
    });
    expect(changed).toMatchObject({ status: 200, body: {} });
    // The token that made the change ends too, so the user has to sign in again everywhere.
    for (const ended of [token, other])
      expect((await call(app, "GET", "/v1/me", { token: ended })).status).toBe(401);
    const login = (password: string) =>
      call(app, "POST", "/v1/auth/login", { body: { username: "night_owl", password } });
    expect((await login("moonlight-42")).status).toBe(401);
    expect((await login(" new secret ")).status).toBe(200);
  });

  it("a password reset by SMS ends every login and takes the new password", async () => {
    const { app } = fixture();
    const { token } = await register(app);
    const code = await smsCode(app, PHONE, "reset");
    // Seven characters are one too few. The length is checked before the code is consumed, so the
    // next request can still use the same code.
    const short = await call(app, "POST", "/v1/auth/sms/reset-password", {
      body: { phone: PHONE, code, password: "1234567" },
    });
    expect(short).toMatchObject({ status: 400, body: { message: "密码需要8至128个字符" } });
    const reset = await call(app, "POST", "/v1/auth/sms/reset-password", {
      body: { phone: PHONE, code, password: "fresh-start-9" },
    });
    expect(reset).toMatchObject({ status: 200, body: {} });
    expect((await call(app, "GET", "/v1/me", { token })).status).toBe(401);
    const login = await call(app, "POST", "/v1/auth/login", {
      body: { username: "night_owl", password: "fresh-start-9" },
    });
    expect(login.status).toBe(200);
  });

  it("the test route revokes by token or by account", async () => {
    const { app } = fixture();
    const first = await register(app);
    const second = await call(app, "POST", "/v1/auth/login", {
      body: { username: "night_owl", password: "moonlight-42" },
    });
    expect(await call(app, "POST", "/__test/revoke-token", { body: { token: first.token } })).toMatchObject({
      body: { revoked: 1 },
    });
    expect((await call(app, "GET", "/v1/me", { token: first.token })).status).toBe(401);
    expect((await call(app, "GET", "/v1/me", { token: String(second.body.token) })).status).toBe(200);
    // Only the second login is left by now, so revoking by name counts 1 and not 2.
    expect(
      await call(app, "POST", "/__test/revoke-token", { body: { username: "night_owl" } }),
    ).toMatchObject({
      body: { revoked: 1 },
    });
    expect((await call(app, "GET", "/v1/me", { token: String(second.body.token) })).status).toBe(401);
  });
});

describe("profile edits", () => {
  it("changes the given fields and keeps the id", async () => {
    const { app } = fixture();
    const { token, user } = await register(app);
    // The nickname is stored trimmed. Spreading `user` into the expected value checks that the
    // fields not sent, the id among them, stay as they were.
    const edited = await call(app, "PUT", "/v1/me", {
      token,
      body: { nickname: "  晚安  ", bio: "早点睡", avatarKey: "cat" },
    });
    expect(edited).toMatchObject({
      status: 200,
      body: { user: { ...user, nickname: "晚安", bio: "早点睡", avatarKey: "cat" } },
    });
    // An empty signature is a real change that clears the text, while the missing nickname is left
    // alone.
    const cleared = await call(app, "PUT", "/v1/me", { token, body: { bio: "" } });
    expect(cleared.body.user).toMatchObject({ id: user.id, nickname: "晚安", bio: "" });
  });

  // The last row pairs a valid nickname with an unknown icon. It would show a half-applied edit if
  // fields were written before all of them were checked.
  it.each([
    [{ nickname: "" }, "请填写昵称"],
    [{ nickname: "夜".repeat(81) }, "昵称最多80个字"],
    [{ nickname: 7 }, "昵称格式不正确"],
    [{ bio: "梦".repeat(161) }, "个性签名最多160字"],
    [{ avatarKey: "dog" }, "不支持该头像"],
    [{ id: "someone-else" }, "请求包含不支持的字段"],
    [{}, "请提供要修改的资料"],
    [{ nickname: "晚安", avatarKey: "dog" }, "不支持该头像"],
  ])("refuses %j and changes nothing", async (body, message) => {
    const { app } = fixture();
    const { token, user } = await register(app);
    expect(await call(app, "PUT", "/v1/me", { token, body })).toMatchObject({
      status: 400,
      body: { message },
    });
    expect((await call(app, "GET", "/v1/me", { token })).body.user).toEqual(user);
  });

  it("accepts 80 characters of nickname and 160 of signature, counted as a reader counts", async () => {
    const { app } = fixture();
    const { token } = await register(app);
    // Each moon emoji takes two UTF-16 units, so this nickname has a `length` of 160. It fits the
    // limit of 80 only because characters are counted instead of units.
    const answer = await call(app, "PUT", "/v1/me", {
      token,
      body: { nickname: "🌙".repeat(80), bio: "梦".repeat(160) },
    });
    expect(answer.status).toBe(200);
  });

  it("scopes /v1/me to the token's own user", async () => {
    const { app } = fixture();
    const first = await register(app, { username: "first", phone: "13800000001" });
    const second = await register(app, { username: "second", phone: "13800000002" });
    // The request names no user; the token alone decides whose profile changes, so the first user
    // must keep the nickname given at registration.
    await call(app, "PUT", "/v1/me", { token: second.token, body: { nickname: "第二位" } });
    const me = await call(app, "GET", "/v1/me", { token: first.token });
    expect(me.body.user).toMatchObject({ id: first.user.id, nickname: "新眠友" });
  });
});
