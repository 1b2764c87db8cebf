/*
 * Reaches the recovery page the way a user does, from the sign-in page, and checks it against a
 * fake HTTP service. The tests cover the two requests it makes, one for a code and one for the
 * reset, along with the countdown and the validation around them. Most find fields by label and
 * flush inside `act` before reading the result of an answer. The last test moves the client to
 * another service in the middle of a request.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { JsonObject } from "./api";
import { LoginPage } from "./auth_page";
import { apiFixture, flush, type ApiFixture } from "./testing/api_fixture";
import { renderHome } from "./testing/page_fixture";
import { open } from "./screens";
import { prefetchPages } from "./pages";

// As after start-up's idle prefetch, so the pages opened here show at once.
beforeAll(() => prefetchPages());

const PHONE = "13812345678";

async function openRecovery(): Promise<{ f: ApiFixture; home: ReturnType<typeof renderHome> }> {
  const f = apiFixture();
  // Registered before sign-in opens and flushed before the click, so the answer about SMS is in by
  // the time the recovery button is pressed.
  f.http.on("GET", "/v1/capabilities", { json: { sms: true } });
  const home = renderHome();
  act(() => open(home.home, <LoginPage api={f.api} />));
  await act(flush);
  fireEvent.click(screen.getByRole("button", { name: "忘记密码" }));
  expect(screen.getByRole("heading", { name: "找回密码" })).toBeInTheDocument();
  return { f, home };
}

function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Found by its place inside the code field, because its text changes between "获取验证码" and a
 * countdown such as "42秒".
 */
function sendButton(): HTMLElement {
  const box = screen.getByLabelText("验证码").closest(".lv-text-field") as HTMLElement;
  return within(box).getByRole("button");
}

describe("PasswordRecoveryPage", () => {
  it("checks the number, counts down per number and empties the code when it changes", async () => {
    const { f } = await openRecovery();
    f.http.on("POST", "/v1/auth/sms/send", { json: { retryAfterSeconds: 42 } });
    // Seven digits, too short for a phone number. The click shows the message and sends nothing,
    // which is why the first recorded request further down is the one with the full number.
    type("已绑定手机号", "1381234");
    fireEvent.click(sendButton());
    expect(screen.getByText("请输入正确的手机号")).toBeInTheDocument();
    type("已绑定手机号", PHONE);
    expect(screen.queryByText("请输入正确的手机号")).not.toBeInTheDocument();
    fireEvent.click(sendButton());
    await act(flush);
    expect(f.http.sent("POST", "/v1/auth/sms/send")[0].json()).toEqual({ phone: PHONE, purpose: "reset" });
    // The countdown takes its length from the server's `retryAfterSeconds`.
    expect(sendButton()).toHaveTextContent("42秒");
    expect(sendButton()).toBeDisabled();
    type("验证码", "123456");
    // The code typed for the first number goes with it. The countdown belongs to that number too,
    // so the new one may ask for a code at once.
    type("已绑定手机号", "13912345678");
    expect(screen.getByLabelText("验证码")).toHaveValue("");
    expect(sendButton()).toHaveTextContent("获取验证码");
    expect(sendButton()).toBeEnabled();
  });

  // A number is required: a missing value and the text "42" both fall back to 60 seconds.
  it.each<[string, JsonObject]>([
    ["nothing", {}],
    ["a text", { retryAfterSeconds: "42" }],
  ])("counts down 60 s after an answer with %s", async (_name, answer) => {
    const { f } = await openRecovery();
    f.http.on("POST", "/v1/auth/sms/send", { json: answer });
    type("已绑定手机号", PHONE);
    fireEvent.click(sendButton());
    await act(flush);
    expect(sendButton()).toHaveTextContent("60秒");
  });

  it("validates the new password as typed", async () => {
    const { f } = await openRecovery();
    // Submitting the empty form shows three messages together. The confirmation gets none, because
    // two empty texts are equal.
    fireEvent.click(screen.getByRole("button", { name: "更新密码" }));
    expect(screen.getByText("请输入正确的手机号")).toBeInTheDocument();
    expect(screen.getByText("请输入六位验证码")).toBeInTheDocument();
    expect(screen.getByText("密码需要8至128个字符")).toBeInTheDocument();
    // With its spaces the new password has 8 characters and passes. The confirmation lacks the
    // last space, so it differs; if the texts were trimmed, both would be "123456" and the
    // messages would be the other way round.
    type("新密码", " 123456 ");
    type("确认新密码", " 123456");
    fireEvent.click(screen.getByRole("button", { name: "更新密码" }));
    expect(screen.queryByText("密码需要8至128个字符")).not.toBeInTheDocument();
    expect(screen.getByText("两次密码不一致")).toBeInTheDocument();
    expect(f.http.sent("POST", "/v1/auth/sms/reset-password")).toHaveLength(0);
  });

  it("resets with everything as typed and tells the sign-in page below", async () => {
    const { f, home } = await openRecovery();
    f.http.on("POST", "/v1/auth/sms/reset-password", { json: {} });
    type("已绑定手机号", PHONE);
    type("验证码", "246810");
    type("新密码", " new night 9 ");
    type("确认新密码", " new night 9 ");
    fireEvent.click(screen.getByRole("button", { name: "更新密码" }));
    // Read before the flush: the page turns busy within the click itself, ahead of the answer.
    expect(screen.getByRole("button", { name: "正在保存" })).toBeDisabled();
    await act(flush);
    expect(f.http.sent("POST", "/v1/auth/sms/reset-password")[0].json()).toEqual({
      phone: PHONE,
      code: "246810",
      password: " new night 9 ",
    });
    // The message belongs to the home screen's message area, so it outlives the recovery page that
    // showed it.
    expect(home.messages.current?.text).toBe("密码已更新，请重新登录");
    expect(home.messages.current?.durationMs).toBe(4000);
    expect(screen.queryByRole("heading", { name: "找回密码" })).not.toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeInTheDocument();
  });

  it("shows the server's refusal above the button", async () => {
    const { f } = await openRecovery();
    f.http.on("POST", "/v1/auth/sms/reset-password", {
      status: 400,
      json: { message: "验证码已过期，请重新获取" },
    });
    type("已绑定手机号", PHONE);
    type("验证码", "246810");
    type("新密码", "new-night-9");
    type("确认新密码", "new-night-9");
    fireEvent.click(screen.getByRole("button", { name: "更新密码" }));
    await act(flush);
    expect(screen.getByText("验证码已过期，请重新获取")).toBeInTheDocument();
    // A refusal keeps the page open, so the user can ask for a new code without starting over.
    expect(screen.getByRole("heading", { name: "找回密码" })).toBeInTheDocument();
  });

  it("drops a code answer for a service the client has left, and stops", async () => {
    const { f } = await openRecovery();
    // Replaced by the promise's resolver once the request is made, so the test decides when the
    // answer comes.
    let answer: (reply: { json: JsonObject }) => void = () => {};
    f.http.on("POST", "/v1/auth/sms/send", () => new Promise((resolve) => (answer = resolve)));
    type("已绑定手机号", PHONE);
    fireEvent.click(sendButton());
    // Storing another base address and running `init` again moves the client to a different
    // service while the code request is still waiting.
    await f.preferences.setString("api_base", "https://own.example");
    await act(() => f.api.init());
    answer({ json: { retryAfterSeconds: 60 } });
    await act(flush);
    // Redraws the page from the client's side, to show that the late answer is not merely waiting
    // for a draw.
    act(() => f.api.notify());
    // If the answer had been accepted, the button would read "60秒". It keeps its first text and is
    // disabled, as is the reset, because the page belongs to the service it began with.
    expect(sendButton()).toHaveTextContent("获取验证码");
    expect(sendButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: "更新密码" })).toBeDisabled();
  });
});
