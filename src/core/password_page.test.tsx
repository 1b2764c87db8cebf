/*
 * Checks the password rules as a table, then drives the page through its fields and buttons
 * against a fake HTTP service. The page tests start from one helper that signs in and opens the
 * page, then fill the form, submit it and look at both the screen and the requests sent. Replies
 * are registered up front, or held back as a promise where a test has to act while the change is
 * still running. Awaiting `flush` inside `act` lets an answer reach the page before the
 * assertions.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { PasswordPage, passwordChangeRule, type PasswordIndex } from "./password_page";
import { apiFixture, flush, signIn, type ApiFixture } from "./testing/api_fixture";
import { renderHome } from "./testing/page_fixture";
import { open } from "./screens";
import { prefetchPages } from "./pages";

// As after start-up's idle prefetch, so the pages opened here show at once.
beforeAll(() => prefetchPages());

describe("passwordChangeRule", () => {
  // Each row holds the field, the three texts and the expected message. "1234567" fails with 7
  // characters while " 1234567" passes with 8, which fixes that spaces count. The text of 129
  // characters is one past the upper limit.
  it.each<[PasswordIndex, [string, string, string], string | null]>([
    [0, ["", "", ""], "请输入当前密码"],
    [1, ["", "", ""], "请输入新密码"],
    [2, ["", "", ""], "请再次输入新密码"],
    [0, ["1234567", "", ""], "密码长度需要为8至128位"],
    [0, [" 1234567", "", ""], null],
    [1, ["old-pass-1", "x".repeat(129), ""], "密码长度需要为8至128位"],
    [1, ["old-pass-1", "old-pass-1", ""], "新密码不能与当前密码相同"],
    [1, ["old-pass-1", " new-pass ", ""], null],
    [2, ["old-pass-1", "new-pass-2", "new-pass-3"], "两次填写的新密码需要一致"],
    [2, ["old-pass-1", "new-pass-2", "new-pass-2"], null],
  ])("field %i of %j gives %j", (index, texts, message) => {
    expect(passwordChangeRule(index, texts)).toBe(message);
  });
});

/**
 * Signing in has to come before opening: the page records the account when it is created, so a
 * later sign-in counts as an account change. Two tests below use exactly that.
 */
async function openPasswordPage(): Promise<{ f: ApiFixture; home: ReturnType<typeof renderHome> }> {
  const f = apiFixture();
  await signIn(f, "u1");
  const home = renderHome();
  act(() => open(home.home, <PasswordPage api={f.api} />));
  return { f, home };
}

function type(index: number, value: string): void {
  fireEvent.change(screen.getByTestId(`password-${index}`), { target: { value } });
}

/**
 * The confirmation repeats the new password unless a test passes another one.
 */
function fill(current: string, next: string, confirm = next): void {
  type(0, current);
  type(1, next);
  type(2, confirm);
}

const submit = () => fireEvent.click(screen.getByRole("button", { name: "确认修改密码" }));

describe("PasswordPage", () => {
  it("refuses a 7-character current password without sending", async () => {
    const { f } = await openPasswordPage();
    fill("1234567", "new-pass-2");
    submit();
    // No flush is needed, since the rules run before the first await of the submit.
    expect(screen.getByText("密码长度需要为8至128位")).toBeInTheDocument();
    expect(f.http.sent("PUT")).toHaveLength(0);
  });

  it("shows a refused current password above the button and on its field; typing removes both", async () => {
    const { f } = await openPasswordPage();
    f.http.on("PUT", "/v1/me/password", { status: 401, json: { message: "当前密码不正确" } });
    fill("old-pass-1", "new-pass-2");
    submit();
    await act(flush);
    expect(screen.getByText("当前密码不正确")).toBeInTheDocument();
    // The refusal shows twice with different words: the server's own message above the button, and
    // the page's fixed text tied to the field as its description.
    expect(screen.getByTestId("password-0")).toHaveAccessibleDescription("当前密码不正确，请重新输入");
    // Typing in the confirmation is enough to remove the message on the first field, because any
    // edit makes the server's last answer outdated.
    type(2, "new-pass-2!");
    expect(screen.queryByText("当前密码不正确")).not.toBeInTheDocument();
    expect(screen.queryByText("当前密码不正确，请重新输入")).not.toBeInTheDocument();
  });

  it("changes the password as typed, signs out locally and offers to sign in again", async () => {
    const { f, home } = await openPasswordPage();
    f.http.on("PUT", "/v1/me/password", { json: {} });
    // The spaces at both ends must reach the request body unchanged.
    fill("old-pass-1", " new pass 2 ");
    fireEvent.click(screen.getByRole("button", { name: "显示新密码" }));
    expect(screen.getByTestId("password-1")).toHaveAttribute("type", "text");
    expect(screen.getByRole("button", { name: "隐藏新密码" })).toBeInTheDocument();
    submit();
    await act(flush);
    expect(f.http.sent("PUT", "/v1/me/password")[0].json()).toEqual({
      current: "old-pass-1",
      next: " new pass 2 ",
    });
    expect(screen.getByRole("heading", { name: "密码已更新" })).toBeInTheDocument();
    // Signing out is local: the token is gone from memory and from secure storage, yet no logout
    // request was sent.
    expect(f.api.token).toBeNull();
    expect(f.http.sent("POST", "/v1/auth/logout")).toHaveLength(0);
    expect(await f.secure.read("token:https://svc.example")).toBeUndefined();

    fireEvent.click(screen.getByRole("button", { name: "重新登录" }));
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "修改密码" })).not.toBeInTheDocument();
    // Sign-in has replaced the password page, so there are still two routes and going back leads
    // home.
    expect(home.navigator.routes).toHaveLength(2);
    await act(flush);
  });

  it("sends nothing when the account changed before the change", async () => {
    const { f } = await openPasswordPage();
    // The account moves before the fields are filled. The texts satisfy all the rules, so the
    // refusal can only come from the account check.
    await act(() => signIn(f, "u2"));
    fill("old-pass-1", "new-pass-2");
    submit();
    expect(screen.getByText("登录状态已变化，请返回后重新登录")).toBeInTheDocument();
    expect(f.http.sent("PUT")).toHaveLength(0);
  });

  it("keeps the form when the account changed while the change ran", async () => {
    const { f } = await openPasswordPage();
    // A placeholder until the request is made; the handler then swaps in the promise's resolver,
    // so `answer` must be called after `submit`.
    let answer: (reply: { json: object }) => void = () => {};
    f.http.on("PUT", "/v1/me/password", () => new Promise((resolve) => (answer = resolve)));
    fill("old-pass-1", "new-pass-2");
    submit();
    expect(screen.getByRole("button", { name: "正在更新…" })).toBeDisabled();
    expect(screen.getByRole("progressbar", { name: "正在更新密码" })).toBeInTheDocument();
    await act(() => signIn(f, "u2"));
    // The reply to u1's request arrives while the client belongs to u2. The change did happen, so
    // the fields are emptied, but u2 must stay signed in.
    answer({ json: {} });
    await act(flush);
    expect(screen.getByText("原账号密码已更新，当前账号未退出")).toBeInTheDocument();
    expect(f.api.owner).toBe("u2");
    for (const index of [0, 1, 2]) expect(screen.getByTestId(`password-${index}`)).toHaveValue("");
  });

  it("cannot be left while the change runs", async () => {
    const { f, home } = await openPasswordPage();
    let answer: (reply: { json: object }) => void = () => {};
    f.http.on("PUT", "/v1/me/password", () => new Promise((resolve) => (answer = resolve)));
    fill("old-pass-1", "new-pass-2");
    submit();
    // The route refuses to pop while the request is running.
    expect(await act(() => home.navigator.maybePop())).toBe(false);
    // The cast lets a reply with a status through a type that names only `json`.
    answer({ status: 400, json: { message: "新密码不能与当前密码相同" } } as never);
    await act(flush);
    expect(screen.getByText("新密码不能与当前密码相同")).toBeInTheDocument();
    // The refused change clears the busy flag and leaves the page open, and from then on it can be
    // popped.
    await waitFor(async () => expect(await act(() => home.navigator.maybePop())).toBe(true));
  });
});
