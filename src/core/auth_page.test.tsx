/*
 * Exercises the sign-in page at two levels: the validators and the countdown arithmetic as plain
 * functions, then the rendered page against scripted HTTP replies. The page tests open the page
 * through openLogin, drive it by visible labels and button names, and check both the messages
 * shown and the JSON bodies sent. Replies have to be registered before the click that triggers the
 * request, and settle has to run before a result is read, because requests finish asynchronously.
 * Fixtures are built afresh for each opening unless a test passes the client on itself.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { JsonObject } from "./api";
import {
  LoginPage,
  TEXT_CONSENT_BEFORE_CODE,
  TEXT_CONSENT_BEFORE_SUBMIT,
  remainingSeconds,
  validateAccount,
  validateCode,
  validateConfirm,
  validatePassword,
  validatePhone,
} from "./auth_page";
import { apiFixture, flush, type ApiFixture } from "./testing/api_fixture";
import { renderHome } from "./testing/page_fixture";
import { open } from "./screens";

// The tables pin the order of the checks as much as the checks themselves, since each validator
// returns just the first message that applies. "  ab  " is measured after trimming as 2
// characters, while "m n" is long enough with 3 and fails on its space. That last row also carries
// a conflict, which must stay hidden behind the account's own rule.
describe("sign-in rules", () => {
  it.each<[string, string | null, string | null]>([
    ["", null, "请填写账号"],
    ["   ", null, "请填写账号"],
    ["  ab  ", null, "账号需要3至64个字符"],
    ["a".repeat(64), null, null],
    ["a".repeat(65), null, "账号需要3至64个字符"],
    ["moon night", null, "账号仅支持字母、数字及符号_.@-"],
    ["月亮船", null, "账号仅支持字母、数字及符号_.@-"],
    [" moon.night@x_y-1 ", null, null],
    ["moon", "该账号名已被使用", "该账号名已被使用"],
    ["m n", "该账号名已被使用", "账号仅支持字母、数字及符号_.@-"],
  ])("account %j (conflict %j) gives %j", (text, conflict, message) => {
    expect(validateAccount(text, conflict)).toBe(message);
  });

  // Length is measured without the outer spaces in both modes: "  1234567  " has 11 characters but
  // counts as 7. " 12345678" counts as 8, so it passes for sign-in and is refused for registration
  // because of the leading space. A space in the middle is accepted.
  it.each<[string, boolean, string | null]>([
    ["", false, "请填写密码"],
    ["", true, "请填写密码"],
    ["1234567", false, "密码需要8至128个字符"],
    ["  1234567  ", false, "密码需要8至128个字符"],
    [" 12345678", false, null],
    [" 12345678", true, "密码首尾不能有空格"],
    ["12345678 ", true, "密码首尾不能有空格"],
    ["1234 5678", true, null],
    ["x".repeat(128), true, null],
    ["x".repeat(129), false, "密码需要8至128个字符"],
  ])("password %j (registering %s) gives %j", (text, registering, message) => {
    expect(validatePassword(text, registering)).toBe(message);
  });

  // Two empty fields match each other and must still fail, and a trailing space counts as a
  // difference.
  it.each<[string, string, string | null]>([
    ["", "", "两次填写的密码需要一致"],
    ["quiet-night", "quiet-night ", "两次填写的密码需要一致"],
    ["quiet-night", "quiet-night", null],
  ])("confirmation %j of %j gives %j", (confirm, password, message) => {
    expect(validateConfirm(confirm, password)).toBe(message);
  });

  it.each<[string, string | null]>([
    ["", "请输入正确的手机号"],
    ["13812345678", null],
    ["19912345678", null],
    ["12812345678", "请输入正确的手机号"],
    ["1381234567", "请输入正确的手机号"],
    ["138123456789", "请输入正确的手机号"],
    ["+8613812345678", "请输入正确的手机号"],
  ])("phone %j gives %j", (text, message) => {
    expect(validatePhone(text)).toBe(message);
  });

  // The last row uses full-width digits, which look like numbers but must not pass as a code.
  it.each<[string, string | null]>([
    ["123456", null],
    ["12345", "请输入六位验证码"],
    ["1234567", "请输入六位验证码"],
    ["12345a", "请输入六位验证码"],
    ["１２３４５６", "请输入六位验证码"],
  ])("code %j gives %j", (text, message) => {
    expect(validateCode(text)).toBe(message);
  });

  // Part seconds round up, so 59,001 ms shows as 60 and a countdown does not reach 0 early. Past
  // or absent moments give 0, and anything further ahead than 300 s is cut to 300.
  it.each<[number | undefined, number]>([
    [undefined, 0],
    [-5, 0],
    [0, 0],
    [1, 1],
    [59_001, 60],
    [60_000, 60],
    [300_000, 300],
    [400_000, 300],
  ])("a moment %j ms ahead leaves %i s", (ahead, seconds) => {
    const now = 1_000_000;
    expect(remainingSeconds(ahead === undefined ? undefined : now + ahead, now)).toBe(seconds);
  });
});

// --- the page -----------------------------------------------------------------------------

const PHONE = "13812345678";

interface Opened {
  f: ApiFixture;
  home: ReturnType<typeof renderHome>;
}

/**
 * Opens the page over a home page and waits until its first capability reply has been handled. A
 * test that needs other capabilities passes them in, because the default turns SMS on.
 */
async function openLogin(
  capabilities: JsonObject = { sms: true },
  f: ApiFixture = apiFixture(),
): Promise<Opened> {
  // Must be registered before the page opens, since the page asks for capabilities in an effect of
  // its first draw.
  f.http.on("GET", "/v1/capabilities", { json: capabilities });
  const home = renderHome();
  act(() => open(home.home, <LoginPage api={f.api} />));
  await act(flush);
  return { f, home };
}

/**
 * A string label has to match in full, so "密码" does not also find "确认密码". The lookup throws when
 * the field is missing, so tests for absence use queryByLabelText instead.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label);
}

/**
 * Replaces the whole value in one change event, as a paste would, so any filtering in the field
 * sees the complete text at once.
 */
function type(label: string, value: string): void {
  fireEvent.change(field(label), { target: { value } });
}

/**
 * The name is matched in full, which keeps "登录" apart from "注册并登录" and "短信验证码登录".
 */
function press(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

async function settle(): Promise<void> {
  await act(flush);
}

/**
 * Toggles the box rather than setting it: a second call withdraws the consent again.
 */
function consent(): void {
  fireEvent.click(screen.getByRole("checkbox", { name: "同意用户协议和隐私政策" }));
}

/**
 * Looks the button up by its place beside the code field, because its text changes between the
 * request label, the sending label and the countdown. It relies on that field wrapper holding a
 * single button.
 */
function sendButton(): HTMLElement {
  return within(field("验证码").closest(".lv-text-field") as HTMLElement).getByRole("button");
}

describe("LoginPage", () => {
  // Only the boolean true switches SMS on. The string "true" and the number 1 are truthy and must
  // still leave password sign-in alone on the page.
  it.each<JsonObject>([{}, { sms: false }, { sms: "true" }, { sms: 1 }])(
    "with capabilities %j offers only password sign-in",
    async (capabilities) => {
      await openLogin(capabilities);
      expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeInTheDocument();
      for (const name of ["忘记密码", "没有账号，创建一个", "短信验证码登录"]) {
        expect(screen.queryByRole("button", { name })).not.toBeInTheDocument();
      }
      expect(screen.queryByLabelText("手机号")).not.toBeInTheDocument();
      // The consent row follows the fields.
      const box = screen.getByRole("checkbox", { name: "同意用户协议和隐私政策" });
      // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out: it is set
      // when the checkbox comes after the password field.
      expect(field("密码").compareDocumentPosition(box) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    },
  );

  it("returns to password sign-in when a capability map without SMS arrives", async () => {
    const { f } = await openLogin();
    press("短信验证码登录");
    type("手机号", PHONE);
    type("验证码", "123456");
    expect(screen.queryByLabelText("账号")).not.toBeInTheDocument();
    // Answers the next refresh differently from the reply registered in openLogin, so the map
    // changes while the SMS form is open.
    f.http.on("GET", "/v1/capabilities", { json: { sms: false } });
    await act(() => f.api.refreshCapabilities());
    // The form falls back by itself, without a press, and the buttons that depend on SMS disappear
    // with it.
    expect(field("账号")).toBeInTheDocument();
    expect(screen.queryByLabelText("验证码")).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "账号密码登录" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "忘记密码" })).not.toBeInTheDocument();
  });

  it("asks for consent first, and ticking it clears exactly the two consent messages", async () => {
    const { f } = await openLogin();
    // Prepared early for the password attempt at the end of the test; the presses before it must
    // not reach the network.
    f.http.on("POST", "/v1/auth/login", { status: 401, json: { message: "账号或密码不正确" } });
    press("短信验证码登录");
    press("登录");
    expect(screen.getByText(TEXT_CONSENT_BEFORE_SUBMIT)).toBeInTheDocument();
    // The phone field is still empty here, so this also shows that consent is checked before the
    // number.
    fireEvent.click(sendButton());
    expect(screen.getByText(TEXT_CONSENT_BEFORE_CODE)).toBeInTheDocument();
    expect(f.http.sent("POST")).toHaveLength(0);

    consent();
    expect(screen.queryByText(TEXT_CONSENT_BEFORE_SUBMIT)).not.toBeInTheDocument();
    expect(screen.queryByText(TEXT_CONSENT_BEFORE_CODE)).not.toBeInTheDocument();

    // Other messages stay when the box is ticked again.
    fireEvent.click(sendButton());
    // With consent given, the same press now gets as far as the phone check.
    expect(screen.getByText("请输入正确的手机号")).toBeInTheDocument();
    press("账号密码登录");
    type("账号", "moon");
    type("密码", "quiet-night-42");
    press("登录");
    await settle();
    expect(screen.getByText("账号或密码不正确")).toBeInTheDocument();
    // The first call unticks the box and the second ticks it again, which is the moment at which
    // consent messages are cleared.
    consent();
    consent();
    expect(screen.getByText("账号或密码不正确")).toBeInTheDocument();
  });

  it("validates on demand, then as the user types, until the mode changes", async () => {
    const { f } = await openLogin();
    consent();
    // Two characters break the length rule, but nothing may be shown before the first submission.
    type("账号", "ab");
    expect(screen.queryByText("账号需要3至64个字符")).not.toBeInTheDocument();
    press("登录");
    expect(screen.getByText("账号需要3至64个字符")).toBeInTheDocument();
    expect(screen.getByText("请填写密码")).toBeInTheDocument();
    // "a b" now satisfies the length with 3 characters, so the message moves on to the character
    // rule without another press.
    type("账号", "a b");
    expect(screen.getByText("账号仅支持字母、数字及符号_.@-")).toBeInTheDocument();
    press("没有账号，创建一个");
    expect(screen.getByRole("heading", { name: "创建账号" })).toBeInTheDocument();
    expect(screen.queryByText("账号仅支持字母、数字及符号_.@-")).not.toBeInTheDocument();
    // Changing the mode drops the messages and keeps the typed account.
    expect(field("账号").value).toBe("a b");
    expect(f.http.sent("POST")).toHaveLength(0);
  });

  it("signs in with the account trimmed and the password as typed, and closes", async () => {
    const { f, home } = await openLogin();
    f.http.on("POST", "/v1/auth/login", { json: { token: "tok-1", user: { id: "u1", nickname: "眠友" } } });
    consent();
    type("账号", "  moon  ");
    type("密码", " quiet-night-42 ");
    press("登录");
    await settle();
    // The spaces around the password must survive, because they are part of what was typed; only
    // the account is trimmed.
    expect(f.http.sent("POST", "/v1/auth/login")[0].json()).toEqual({
      username: "moon",
      password: " quiet-night-42 ",
    });
    // One remaining route means the sign-in page has left and just the home page is on the
    // navigator.
    await waitFor(() => expect(home.navigator.routes).toHaveLength(1));
    expect(f.api.owner).toBe("u1");
  });

  it("keeps the password out of the document", async () => {
    const { home } = await openLogin();
    type("密码", "secret-night-77");
    expect(field("密码").value).toBe("secret-night-77");
    // innerHTML serialises attributes but not an input's live value, so the password would show up
    // here if it were rendered as a value attribute.
    expect(home.container.innerHTML).not.toContain("secret-night-77");
    fireEvent.click(screen.getByRole("button", { name: "显示密码" }));
    expect(field("密码")).toHaveAttribute("type", "text");
    expect(home.container.innerHTML).not.toContain("secret-night-77");
    // Shown again after SMS sign-in, the field still holds it.
    press("短信验证码登录");
    // SMS mode removes the password field from the page, so the value has to be put back into a
    // newly created input.
    press("账号密码登录");
    expect(field("密码").value).toBe("secret-night-77");
    expect(home.container.innerHTML).not.toContain("secret-night-77");
  });

  it("registers through SMS with the default nickname", async () => {
    const { f, home } = await openLogin();
    f.http.on("POST", "/v1/auth/sms/send", { json: { retryAfterSeconds: 60 } });
    f.http.on("POST", "/v1/auth/register", {
      json: { token: "tok-2", user: { id: "u2", nickname: "新眠友" } },
    });
    press("没有账号，创建一个");
    consent();
    // The separators and the letter are dropped, leaving the eleven digits.
    type("手机号", `138-1234-5678x`);
    expect(field("手机号").value).toBe(PHONE);
    fireEvent.click(sendButton());
    await settle();
    expect(f.http.sent("POST", "/v1/auth/sms/send")[0].json()).toEqual({ phone: PHONE, purpose: "register" });
    // Seven digits with spaces become six. Cutting to six characters before removing the spaces
    // would leave just "1234", so the order of the two steps matters.
    type("验证码", "12 34 56 7");
    expect(field("验证码").value).toBe("123456");
    type("账号", "moon");
    type("密码", "quiet-night-42");
    type("确认密码", "quiet-night-42");
    press("注册并登录");
    await settle();
    // The nickname was never typed, so the default is sent in its place.
    expect(f.http.sent("POST", "/v1/auth/register")[0].json()).toEqual({
      username: "moon",
      password: "quiet-night-42",
      nickname: "新眠友",
      phone: PHONE,
      code: "123456",
    });
    await waitFor(() => expect(home.navigator.routes).toHaveLength(1));
  });

  it("shows a 409 above the button and on the account field, with the cursor there", async () => {
    const { f } = await openLogin();
    f.http.on("POST", "/v1/auth/register", { status: 409, json: { message: "该账号名已被使用" } });
    press("没有账号，创建一个");
    consent();
    type("手机号", PHONE);
    type("验证码", "123456");
    type("账号", "moon");
    type("密码", "quiet-night-42");
    type("确认密码", "quiet-night-42");
    type("昵称（选填）", "  小月  ");
    press("注册并登录");
    await settle();
    expect(f.http.sent("POST", "/v1/auth/register")[0].json()).toMatchObject({ nickname: "小月" });
    // One copy is the page message above the button, the other is the account field's own error.
    expect(screen.getAllByText("该账号名已被使用")).toHaveLength(2);
    expect(field("账号")).toHaveAccessibleDescription("该账号名已被使用");
    // Focus arrives later than the message, since a disabled input cannot take it and the fields
    // are disabled while the request runs.
    await waitFor(() => expect(field("账号")).toHaveFocus());
    // One edit must remove both copies, although the new name has not been checked by the server
    // yet.
    type("账号", "moon2");
    expect(screen.queryByText("该账号名已被使用")).not.toBeInTheDocument();
  });

  it("signs in by SMS with phone and code only", async () => {
    const { f, home } = await openLogin();
    f.http.on("POST", "/v1/auth/sms/login", { json: { token: "tok-3", user: { id: "u3" } } });
    press("短信验证码登录");
    consent();
    // Both fields report at once, and the hidden, empty account and password do not hold the form
    // back.
    press("登录");
    expect(screen.getByText("请输入正确的手机号")).toBeInTheDocument();
    expect(screen.getByText("请输入六位验证码")).toBeInTheDocument();
    type("手机号", PHONE);
    type("验证码", "654321");
    press("登录");
    await settle();
    expect(f.http.sent("POST", "/v1/auth/sms/login")[0].json()).toEqual({ phone: PHONE, code: "654321" });
    await waitFor(() => expect(home.navigator.routes).toHaveLength(1));
  });

  it("counts down per mode and per phone number; changing the number empties the code", async () => {
    const { f } = await openLogin();
    f.http.on("POST", "/v1/auth/sms/send", { json: { retryAfterSeconds: 60 } });
    press("短信验证码登录");
    consent();
    type("手机号", PHONE);
    fireEvent.click(sendButton());
    await settle();
    expect(sendButton()).toHaveTextContent("60秒后重发");
    expect(sendButton()).toBeDisabled();
    type("验证码", "123456");

    // A code belongs to the number it was requested for, so it is emptied, and the new number has
    // no countdown yet.
    type("手机号", "13912345678");
    expect(field("验证码").value).toBe("");
    expect(sendButton()).toHaveTextContent("获取验证码");
    type("手机号", PHONE);
    // This test runs on the real clock, so a second may have passed since the request.
    expect(sendButton()).toHaveTextContent(/^(60|59)秒后重发$/);

    press("没有账号，创建一个");
    expect(sendButton()).toHaveTextContent("获取验证码");
    press("已有账号，去登录");
    // Leaving registration lands on password sign-in, so SMS mode has to be chosen again before
    // its countdown can be seen.
    press("短信验证码登录");
    expect(sendButton()).toHaveTextContent(/^(60|59)秒后重发$/);
    // A single request shows that moving between numbers and modes sent nothing more.
    expect(f.http.sent("POST", "/v1/auth/sms/send").map((r) => r.json())).toEqual([
      { phone: PHONE, purpose: "login" },
    ]);
  });

  it("shows a failed code request under the code field", async () => {
    const { f } = await openLogin();
    f.http.on("POST", "/v1/auth/sms/send", { status: 404, json: { message: "该手机号尚未注册" } });
    press("短信验证码登录");
    consent();
    type("手机号", PHONE);
    fireEvent.click(sendButton());
    await settle();
    expect(screen.getByText("该手机号尚未注册")).toBeInTheDocument();
    // A failure starts no countdown, so the code can be requested again at once.
    expect(sendButton()).toHaveTextContent("获取验证码");
  });

  // Whole numbers from 1 to 300 are taken as they are. Zero, 301, a text, a fraction or a missing
  // value all fall back to 60 seconds.
  it.each<[string, JsonObject, number]>([
    ["0", { retryAfterSeconds: 0 }, 60],
    ["301", { retryAfterSeconds: 301 }, 60],
    ["a text", { retryAfterSeconds: "30" }, 60],
    ["nothing", {}, 60],
    ["2.5", { retryAfterSeconds: 2.5 }, 60],
    ["1", { retryAfterSeconds: 1 }, 1],
    ["300", { retryAfterSeconds: 300 }, 300],
  ])("an answer with %s counts down from %i", async (_name, answer, seconds) => {
    // Installed before the page opens, so that every timer the page starts is under the test's
    // control.
    vi.useFakeTimers();
    try {
      const { f } = await openLogin();
      f.http.on("POST", "/v1/auth/sms/send", { json: answer });
      press("短信验证码登录");
      consent();
      type("手机号", PHONE);
      fireEvent.click(sendButton());
      await settle();
      expect(sendButton()).toHaveTextContent(`${seconds}秒后重发`);
      // With an answer of 1, the first second already ends the countdown and there is no lower
      // number to show.
      if (seconds > 1) {
        await act(async () => void vi.advanceTimersByTime(1000));
        expect(sendButton()).toHaveTextContent(`${seconds - 1}秒后重发`);
      }
      await act(async () => void vi.advanceTimersByTime(seconds * 1000));
      expect(sendButton()).toHaveTextContent("获取验证码");
      expect(sendButton()).toBeEnabled();
    } finally {
      // Restored even when an expectation fails, otherwise the tests that follow would run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it("opens the user agreement and the privacy policy", async () => {
    await openLogin();
    fireEvent.click(screen.getByRole("button", { name: "《用户协议》" }));
    expect(screen.getByRole("heading", { name: "用户协议" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "一、服务内容" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    // The page has to be gone before the next one opens, or headings of both could be found.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "用户协议" })).not.toBeInTheDocument());
    fireEvent.click(screen.getByRole("button", { name: "《隐私政策》" }));
    expect(screen.getByRole("heading", { name: "隐私政策" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "七、说明更新" })).toBeInTheDocument();
  });

  it("forgets a code request that ends after the page closed", async () => {
    const { f, home } = await openLogin();
    // Receives the resolver of the pending reply once the request is handled, which lets the test
    // decide when the server answers.
    let answer: (reply: { json: JsonObject }) => void = () => {};
    f.http.on("POST", "/v1/auth/sms/send", () => new Promise((resolve) => (answer = resolve)));
    press("短信验证码登录");
    consent();
    type("手机号", PHONE);
    fireEvent.click(sendButton());
    expect(sendButton()).toHaveTextContent("发送中");
    // Closes the page while its request is still open; the reply follows only after that.
    act(() => void home.navigator.pop());
    answer({ json: { retryAfterSeconds: 60 } });
    await settle();
    // The late reply must not raise a message on the home page.
    expect(home.messages.current).toBeNull();
    // A second page on the same client starts with no countdown for this number, so the late reply
    // left nothing behind.
    act(() => open(home.home, <LoginPage api={f.api} />));
    await settle();
    press("短信验证码登录");
    type("手机号", PHONE);
    expect(sendButton()).toHaveTextContent("获取验证码");
  });
});
