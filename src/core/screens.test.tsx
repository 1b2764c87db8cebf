/*
 * Exercises the helpers that pages share: category order, message bars, opening pages behind the
 * login, tasks tied to an account, text prompts and the loading page. Most tests render a home
 * page, act on its navigator and read the result from the DOM, while an API fixture supplies the
 * HTTP replies. A probe page hands out its context, so a helper can be called as that page would
 * call it, even after the page has closed. Route counts include the home page, so a length of one
 * means that nothing is open above it.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode, type ReactNode } from "react";
import { CatalogPage } from "../listening/pages";
import { Reminders } from "../rest/notifications";
import { SessionPage } from "../rest/pages";
import { SoundEngine } from "../sound/audio";
import {
  MessageHost,
  MessageHostProvider,
  MessageHostView,
  Navigator,
  NavigatorView,
  Observable,
} from "../ui";
import { ApiException, PinSnapshot, type JsonObject, type LunavelaApi } from "./api";
import { LunavelaPageRoute, SignedInPage } from "./account_gate";
import { apiFixture, signIn, type ApiFixture } from "./testing/api_fixture";
import { contextProbe, nextFrames, prefetchAllPages, renderHome } from "./testing/page_fixture";
import { AsyncPage, action, message, messageText, open, orderedCategories, textPrompt } from "./screens";
import { TestPage } from "../ui/testing/test_page";

/** A page that needs an account and asks nothing of the server. */
const SamplePage = SignedInPage.mark(function SamplePage(_props: { api: LunavelaApi }) {
  return <TestPage title="示例页面" />;
});

/**
 * Shared by the catalogue tests below, which check titles and routes and play no sound.
 */
const engine = new SoundEngine();

// A page that needs an account and hands its context out.
const GuardedProbe = SignedInPage.mark(function GuardedProbe({
  Probe,
}: {
  api: LunavelaApi;
  Probe: (props: { children?: ReactNode }) => ReactNode;
}) {
  return <Probe>受保护的页面</Probe>;
});

describe("orderedCategories", () => {
  // The order expected when the home data names no usable sections. Album comes last here, so
  // slice(0, 7) below is the whole table without it.
  const tableOrder = ["noise", "meditation", "mindful", "dream", "story", "radio", "scene", "album"];
  // Listed sections move to the front and the rest follow in table order. With radio, unknown,
  // noise, radio, the unknown key and the second radio drop out, leaving radio and noise ahead of
  // the other six. A malformed config at any of the three levels falls back to the table.
  it.each<{ name: string; home: JsonObject; keys: string[] }>([
    {
      name: "known sections first, once each",
      home: { config: { data: { sections: ["radio", "unknown", "noise", "radio"] } } },
      keys: ["radio", "noise", "meditation", "mindful", "dream", "story", "scene", "album"],
    },
    { name: "no config", home: {}, keys: tableOrder },
    { name: "config not an object", home: { config: "sections" }, keys: tableOrder },
    { name: "data not an object", home: { config: { data: ["album"] } }, keys: tableOrder },
    { name: "sections not a list", home: { config: { data: { sections: "album" } } }, keys: tableOrder },
    {
      name: "only text elements count",
      home: { config: { data: { sections: [1, null, "album", { key: "story" }] } } },
      keys: ["album", ...tableOrder.slice(0, 7)],
    },
  ])("$name", ({ home, keys }) => {
    const ordered = orderedCategories(home);
    // Comparing the keys as a list checks their order as well as their presence, and would also
    // reveal an extra or repeated key.
    expect([...ordered.keys()]).toEqual(keys);
    expect(ordered.get("noise")).toBe("白噪音");
    expect(ordered.get("album")).toBe("主题合辑");
  });
});

describe("message", () => {
  // The two RangeErrors show that the class alone does not decide: the one with Chinese wording is
  // shown as it is, while the engine's English text gives way to the general line, as do the
  // TypeError and the plain object.
  it.each<{ value: unknown; shown: string }>([
    { value: "已加入当前播放队列", shown: "已加入当前播放队列" },
    { value: new ApiException("登录已失效，请重新登录", 401), shown: "登录已失效，请重新登录" },
    { value: new Error("本机存储空间不足"), shown: "本机存储空间不足" },
    { value: new RangeError("30至180分钟之间"), shown: "30至180分钟之间" },
    { value: new RangeError("Invalid array length"), shown: "操作暂未完成，请稍后重试" },
    {
      value: new TypeError("Cannot read properties of undefined (reading 'id')"),
      shown: "操作暂未完成，请稍后重试",
    },
    { value: { detail: "x" }, shown: "操作暂未完成，请稍后重试" },
  ])("shows $shown", ({ value, shown }) => {
    expect(messageText(value)).toBe(shown);
  });

  it("shows a bar while the view is open and nothing after", () => {
    const { home, messages, navigator } = renderHome();
    const { Probe, get } = contextProbe();
    act(() => void navigator.push(new LunavelaPageRoute(() => <Probe />)));
    // Taken while the page is open and kept, so the same context can be used again after the pop.
    const page = get();
    act(() => message(page, "第一条"));
    expect(screen.getByRole("status")).toHaveTextContent("第一条");
    act(() => void navigator.pop());
    act(() => message(page, "关掉以后"));
    // Covers both bars: the first did not outlive its page, and the second was never queued for a
    // page that had closed.
    expect(messages.pending).toHaveLength(0);
    // The home page is still open, so its bar appearing proves that the host works and that the
    // silence above came from the closed page.
    act(() => message(home, "首页的提示"));
    expect(messages.pending.map((bar) => bar.text)).toEqual(["首页的提示"]);
  });
});

/**
 * Needs the login page on screen, because the getBy queries throw when they find nothing. The
 * reply is registered before the click that sends the request, and the async act lets the promise
 * work that follows settle.
 */
async function typeAndSignIn(f: ApiFixture) {
  f.http.once("POST", "/v1/auth/login", { json: { token: "tok-u1", user: { id: "u1", nickname: "眠友" } } });
  fireEvent.click(screen.getByRole("checkbox", { name: "同意用户协议和隐私政策" }));
  fireEvent.change(screen.getByLabelText("账号"), { target: { value: "moon" } });
  fireEvent.change(screen.getByLabelText("密码"), { target: { value: "pw-for-tests" } });
  await act(async () => void fireEvent.click(screen.getByRole("button", { name: "登录" })));
}

describe("open", () => {
  // As after start-up's idle prefetch; pages still on their way are covered in pages.test.tsx.
  beforeAll(() => prefetchAllPages(), 60_000);

  it("shows the login page first for a page that needs an account, then the page", async () => {
    const f = apiFixture();
    const { home, navigator } = renderHome();
    act(() => open(home, <SamplePage api={f.api} />));
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeVisible();

    // Closed without signing in: nothing else opens.
    await act(async () => void navigator.pop());
    // Just the home page is left, so backing out of the login did not go on to the sample page.
    expect(navigator.routes).toHaveLength(1);

    act(() => open(home, <SamplePage api={f.api} />));
    await typeAndSignIn(f);
    // The page opens after the asynchronous end of the sign-in, so its heading may not be there
    // yet when the helper returns.
    await waitFor(() => expect(screen.getByRole("heading", { name: "示例页面" })).toBeVisible());
    expect(screen.queryByRole("heading", { name: "欢迎回来" })).toBeNull();
    // Home and the sample page: the login page has left the stack, so going back from here does
    // not lead to it.
    expect(navigator.routes).toHaveLength(2);
  });

  it("asks a guest to sign in before the session page too, though that page runs unguarded", () => {
    const f = apiFixture();
    const { home, navigator } = renderHome();
    act(() =>
      open(home, <SessionPage api={f.api} reminders={new Reminders()} kind="sleep" plannedSeconds={0} />),
    );
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
    // Home and the login page. Needing an account and being wrapped in a guard are thus separate
    // matters: this page asks for the first without having the second.
    expect(navigator.routes).toHaveLength(2);
  });

  it("opens nothing after the sign-in when the asking page closed meanwhile", async () => {
    const f = apiFixture();
    const { navigator } = renderHome();
    const { Probe, get } = contextProbe();
    act(() => void navigator.push(new LunavelaPageRoute(() => <Probe />)));
    const asking = get();
    act(() => open(asking, <SamplePage api={f.api} />));
    // The stack is home, the asking page and the login page, so index 1 takes the asking page out
    // from beneath the login, which stays open and can still be completed.
    act(() => void navigator.removeRoute(navigator.routes[1]));
    await typeAndSignIn(f);
    // Two routes remained before the sign-in, home and the login, so reaching one shows that the
    // login closed as well.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(screen.queryByRole("heading", { name: "示例页面" })).toBeNull();
  });

  // Each case breaks one half of the condition for going on: in the first, an account is signed in
  // but the login page gives no result; in the second, it gives a result for an account that has
  // since been replaced.
  it.each([
    { name: "the person backed out, though a sign-in happened meanwhile", backedOut: true, then: null },
    { name: "another account took over after the login page signed in", backedOut: false, then: "u2" },
  ])("opens nothing when $name", async ({ backedOut, then }) => {
    const f = apiFixture();
    const { home, navigator } = renderHome();
    act(() => open(home, <SamplePage api={f.api} />));
    // Held so that the test can close the login page with a chosen result instead of filling in
    // its form.
    const login = navigator.top;
    await act(() => signIn(f, "u1"));
    // Must be taken while u1 is signed in. In the second case u2 signs in afterwards, so the login
    // page closes with a snapshot that no longer fits the current account.
    const signedIn = new PinSnapshot(f.api);
    if (then) await act(() => signIn(f, then));
    await act(async () => void (backedOut ? navigator.pop() : login?.close(signedIn)));
    // Gives a wrongly opened page time to appear; without the wait, the checks for its absence
    // could pass too early.
    await nextFrames();
    expect(navigator.routes).toHaveLength(1);
    expect(screen.queryByRole("heading", { name: "示例页面" })).toBeNull();
  });

  // A missing category gives the search title, and idol, which is not among the keys in
  // tableOrder, still opens a page under a title of its own.
  it.each([
    { category: "noise", title: "白噪音" },
    { category: "story", title: "睡前故事" },
    { category: undefined, title: "搜索与内容目录" },
    { category: "idol", title: "Lunavela内容" },
  ])("turns a catalogue request for $category into the page titled $title", ({ category, title }) => {
    // No one signs in here, so the heading also shows that a guest reaches the catalogue without
    // the login page.
    const f = apiFixture();
    const { home } = renderHome();
    act(() => open(home, <CatalogPage api={f.api} engine={engine} category={category} />));
    expect(screen.getByRole("heading", { name: title })).toBeVisible();
  });

  it("replaces the top page when asked to", () => {
    const f = apiFixture();
    const { home, navigator } = renderHome();
    act(() => open(home, <CatalogPage api={f.api} engine={engine} category="story" />));
    const channel = navigator.top;
    act(() => open(home, <CatalogPage api={f.api} engine={engine} category="radio" />, { replace: true }));
    expect(navigator.routes).toHaveLength(2);
    // The count of two would also hold if the second call had done nothing, so the identity check
    // is what proves the replacement.
    expect(navigator.top).not.toBe(channel);
    expect(screen.getByRole("heading", { name: "晚安电台" })).toBeVisible();
  });

  it("shows the session page dark and without a guard", async () => {
    const f = apiFixture();
    // Signed in beforehand, since a guest would get the login page instead of the session.
    await signIn(f);
    const { home } = renderHome();
    const page = (
      <SessionPage api={f.api} reminders={new Reminders()} kind="nap" plannedSeconds={600} autoStart />
    );
    act(() => open(home, page));
    const heading = screen.getByRole("heading", { name: "午后小憩", level: 1 });
    // The theme sits on some ancestor of the heading, so closest climbs the tree and gives null
    // when no dark wrapper surrounds the page.
    expect(heading.closest('[data-theme="dark"]')).not.toBeNull();

    f.http.once("POST", "/v1/auth/logout", { json: {} });
    await act(() => f.api.logout());
    // A guard swaps its page some frames after the account changes, so waiting here gives one the
    // chance to act before the test claims that the session stayed.
    await nextFrames();
    expect(screen.getByRole("heading", { name: "午后小憩", level: 1 })).toBeVisible();
    expect(screen.queryByText("账号已更新")).toBeNull();
  });
});

describe("action", () => {
  it("runs the task without a scope outside any guard and shows its failure", async () => {
    const { home } = renderHome();
    const seen: unknown[] = [];
    // Called without a client, so the task has no account to be tied to and receives null. The
    // awaited call must also resolve although the task throws: the failure ends in the bar, not
    // with the caller.
    await act(() =>
      action(home, async (scoped) => {
        seen.push(scoped);
        throw new ApiException("服务暂时繁忙，请稍后重试", 503);
      }),
    );
    expect(seen).toEqual([null]);
    expect(screen.getByRole("status")).toHaveTextContent("服务暂时繁忙，请稍后重试");
  });

  // The account check has to hold at both moments: while the old page is still mounted, and after
  // the notice has taken its place.
  it.each([
    { when: "before the guard swapped the page", swapped: false },
    { when: "from a page the notice already replaced", swapped: true },
  ])("on a guarded page whose account changed, does not start the task ($when)", async ({ swapped }) => {
    const f = apiFixture();
    await signIn(f);
    const { home, navigator, messages } = renderHome();
    const { Probe, get } = contextProbe();
    act(() => open(home, <GuardedProbe api={f.api} Probe={Probe} />));
    const page = get();
    f.http.once("POST", "/v1/auth/logout", { json: {} });
    await f.api.logout();
    if (swapped) {
      // Waiting for frames is what separates the two cases; the mounted check confirms that the
      // page's context really is dead before the action is tried.
      await nextFrames();
      expect(page.mounted).toBe(false);
    }
    const task = vi.fn();
    await act(() => action(page, f.api, task));
    expect(task).not.toHaveBeenCalled();
    // The notice appears inside the same route, so the stack keeps its two entries in both cases.
    expect(navigator.routes).toHaveLength(2);
    // An unmounted page gets no bar, since the notice is already in its place. A page that is
    // still mounted has to say why nothing happened.
    if (swapped) expect(messages.current).toBeNull();
    else
      expect(screen.getByRole("status")).toHaveTextContent("账号或服务已变化，原操作已取消，请重新打开页面");
  });

  it("hands a guarded page's task a client whose requests stop once the account changed", async () => {
    const f = apiFixture();
    await signIn(f);
    const { home } = renderHome();
    const { Probe, get } = contextProbe();
    act(() => open(home, <GuardedProbe api={f.api} Probe={Probe} />));
    // The pattern answers both requests of the task, so a missing second request cannot be put
    // down to a missing reply.
    f.http.on("GET", "/v1/content/*", { json: { item: {} } });
    let release!: () => void;
    // Holds the task between its two requests, so that the logout is sure to fall between them.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const running = action(get(), f.api, async (scoped) => {
      await scoped.request("GET", "/v1/content/before");
      await gate;
      await scoped.request("GET", "/v1/content/after");
    });
    // The logout must wait until the first request has gone out; otherwise that one could be
    // stopped too and the test would not show a change halfway through a task.
    await waitFor(() => expect(f.http.requests.map((r) => r.path)).toContain("/v1/content/before"));
    f.http.once("POST", "/v1/auth/logout", { json: {} });
    await f.api.logout();
    release();
    // Resolves although the second request was refused inside the task, because action turns that
    // failure into the bar checked below.
    await act(() => running);
    expect(f.http.requests.map((r) => r.path)).not.toContain("/v1/content/after");
    expect(screen.getByRole("status")).toHaveTextContent("账号或服务已变化，原操作已取消，请重新打开页面");
  });

  it("shows nothing when the task fails after its page closed", async () => {
    const { navigator, messages } = renderHome();
    const { Probe, get } = contextProbe();
    act(() => void navigator.push(new LunavelaPageRoute(() => <Probe />)));
    let fail!: (error: unknown) => void;
    // The task runs until the test calls fail. That function is assigned when the task starts and
    // is used with no await in between, so the test relies on action starting the task
    // synchronously.
    const running = action(get(), () => new Promise((_, reject) => (fail = reject)));
    act(() => void navigator.pop());
    fail(new ApiException("请求未完成，请稍后重试", 400));
    // Awaiting here also checks that the late failure does not reject: with the page gone it is
    // dropped without a bar.
    await act(() => running);
    expect(messages.current).toBeNull();
  });
});

describe("textPrompt", () => {
  it("refuses an empty answer, clears the error on typing and trims the answer", async () => {
    const { home } = renderHome();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => void (answer = textPrompt(home, "昵称", "你的称呼")));
    const field = screen.getByLabelText("你的称呼");
    expect(field).toHaveFocus();

    // Three spaces trim to nothing, so this counts as empty and the dialog stays open with an
    // error built from the field's label.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(screen.getByRole("alert")).toHaveTextContent("请先填写你的称呼");
    expect(screen.getByRole("dialog", { name: "昵称" })).toBeVisible();

    // A single edit removes the error, before the button is pressed again.
    fireEvent.change(field, { target: { value: "  眠" } });
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.change(field, { target: { value: "  眠眠  " } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await act(async () => expect(await answer).toBe("眠眠"));
  });

  // The prompt starts with abc, so null proves that neither way of closing hands back the text in
  // the field.
  it.each([
    { name: "cancelled", close: () => fireEvent.click(screen.getByRole("button", { name: "取消" })) },
    { name: "dismissed by Escape", close: () => fireEvent.keyDown(window, { key: "Escape" }) },
  ])("gives none when $name", async ({ close }) => {
    const { home } = renderHome();
    // Starts as x, not null, so the final check cannot pass on the placeholder promise.
    let answer: Promise<string | null> = Promise.resolve("x");
    act(() => void (answer = textPrompt(home, "加入房间", "粘贴房间编号", { initial: "abc" })));
    act(() => close());
    await act(async () => expect(await answer).toBeNull());
  });

  it("Enter in a one-line prompt answers as the button does, but not while an input method composes", async () => {
    const { home } = renderHome();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => void (answer = textPrompt(home, "保存组合", "组合名称")));
    const field = screen.getByLabelText("组合名称");
    fireEvent.change(field, { target: { value: "雨夜" } });
    // While an input method composes, Enter picks a candidate for the text being typed, so it must
    // not submit the half-finished name.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(screen.getByRole("dialog", { name: "保存组合" })).toBeVisible();
    fireEvent.change(field, { target: { value: "" } });
    // Enter goes through the same check as the button: an empty field gives the error and keeps
    // the dialog open.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(screen.getByRole("alert")).toHaveTextContent("请先填写组合名称");
    fireEvent.change(field, { target: { value: " 雨夜 " } });
    fireEvent.keyDown(field, { key: "Enter" });
    await act(async () => expect(await answer).toBe("雨夜"));
  });

  it("Enter in a prompt of several lines starts a new line", async () => {
    const { home } = renderHome();
    act(() => void textPrompt(home, "个性签名", "最多160字", { lines: 3 }));
    // A synthetic keydown inserts no line break in the test DOM, so this checks just that Enter
    // leaves the dialog open.
    fireEvent.keyDown(screen.getByLabelText("最多160字"), { key: "Enter" });
    expect(screen.getByRole("dialog", { name: "个性签名" })).toBeVisible();
  });

  it("allows an empty answer when asked to, with its own button label", async () => {
    const { home } = renderHome();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(
      () =>
        void (answer = textPrompt(home, "个性签名", "最多160字", {
          allowEmpty: true,
          lines: 3,
          submitLabel: "保存",
        })),
    );
    expect(screen.getByLabelText("最多160字").tagName).toBe("TEXTAREA");
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    // An empty string is a real answer here and differs from null, which stands for a cancelled
    // prompt. Callers must compare with null instead of testing for truth.
    await act(async () => expect(await answer).toBe(""));
  });

  it("gives none when the caller stops being current within the wait after confirming", async () => {
    const { home } = renderHome();
    let current = true;
    let answer: Promise<string | null> = Promise.resolve("x");
    act(() => void (answer = textPrompt(home, "创建房间", "房间名称", { isCurrent: () => current })));
    fireEvent.change(screen.getByLabelText("房间名称"), { target: { value: "月光" } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The dialog has closed but the answer is still pending. Turning the flag now shows that
    // isCurrent is asked again after that wait, and not just when the button is pressed.
    current = false;
    await act(async () => expect(await answer).toBeNull());
  });

  it("switches to the account notice when the account changes while it is open", async () => {
    const f = apiFixture();
    await signIn(f);
    // Remembers who was signed in when the prompt opened; the logout changes the owner, and the
    // comparison in isCurrent then fails.
    const owner = f.api.owner;
    const { home } = renderHome();
    let answer: Promise<string | null> = Promise.resolve("x");
    act(
      () =>
        void (answer = textPrompt(home, "确认密码", "输入密码确认注销", {
          accountChanges: f.api,
          // The two options work as a pair: accountChanges tells the open prompt when to look
          // again, and isCurrent decides whether it may go on.
          isCurrent: () => f.api.owner === owner,
          secret: true,
        })),
    );
    expect(screen.getByLabelText("输入密码确认注销")).toHaveAttribute("type", "password");
    f.http.once("POST", "/v1/auth/logout", { json: {} });
    await act(() => f.api.logout());
    expect(screen.getByRole("dialog", { name: "账号已变化" })).toHaveTextContent("请关闭后重新打开记录。");
    expect(screen.queryByLabelText("输入密码确认注销")).toBeNull();
    // Closing the notice settles the promise with null, so the caller is not left waiting.
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await act(async () => expect(await answer).toBeNull());
  });

  it("keeps the typed text and its error through a spell of the account notice", async () => {
    const { home } = renderHome();
    // A bare observable and a flag replace the API client, so the test can take the account away
    // and bring it back at will.
    const changes = new Observable();
    let current = true;
    let answer: Promise<string | null> = Promise.resolve(null);
    act(
      () =>
        void (answer = textPrompt(home, "房间", "房间名称", {
          accountChanges: changes,
          isCurrent: () => current,
        })),
    );
    fireEvent.change(screen.getByLabelText("房间名称"), { target: { value: " " } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    // The flag changes ahead of notify, so whatever the notification sets off already reads the
    // new value.
    act(() => {
      current = false;
      changes.notify();
    });
    expect(screen.getByRole("dialog", { name: "账号已变化" })).toBeVisible();
    act(() => {
      current = true;
      changes.notify();
    });
    // The field was off the screen during the notice, so its text and error must be kept somewhere
    // that outlives it.
    expect(screen.getByLabelText("房间名称")).toHaveValue(" ");
    expect(screen.getByRole("alert")).toHaveTextContent("请先填写房间名称");
    fireEvent.change(screen.getByLabelText("房间名称"), { target: { value: " 月光 " } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await act(async () => expect(await answer).toBe("月光"));
  });
});

describe("AsyncPage", () => {
  // Makes AsyncPage the home page of its own navigator. StrictMode runs mount effects twice in
  // development, which would expose a second load. The host is returned so the test can check that
  // no bar was shown.
  function mount(load: () => Promise<JsonObject>) {
    const navigator = new Navigator({
      home: () => (
        <AsyncPage
          load={load}
          builder={(data, reload) => (
            <>
              <p>{String(data.title)}</p>
              <button onClick={reload}>再取一次</button>
            </>
          )}
        />
      ),
    });
    const messages = new MessageHost();
    render(
      <StrictMode>
        <MessageHostProvider host={messages}>
          <NavigatorView navigator={navigator} handlesBack={false} />
          <MessageHostView host={messages} />
        </MessageHostProvider>
      </StrictMode>,
    );
    return messages;
  }

  it("loads once, keeps the error in view until the reload's data arrives, and shows no bar", async () => {
    // Collects the handlers in call order: 0 is the first load, 1 the retry, 2 and 3 the two
    // reloads. The test can thus settle them in whatever order it likes.
    const pending: Array<{ resolve: (data: JsonObject) => void; reject: (error: unknown) => void }> = [];
    const load = vi.fn(() => new Promise<JsonObject>((resolve, reject) => pending.push({ resolve, reject })));
    const messages = mount(load);
    expect(screen.getByText("正在为你准备内容…")).toBeVisible();
    expect(load).toHaveBeenCalledTimes(1);

    await act(async () => pending[0].reject(new ApiException("暂时无法连接服务，请检查网络或服务地址", 0)));
    expect(screen.getByText("暂时无法连接服务，请检查网络或服务地址")).toBeVisible();

    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText("暂时无法连接服务，请检查网络或服务地址")).toBeVisible();
    // The loading line belongs to the first load; a retry leaves the error standing until a result
    // arrives.
    expect(screen.queryByText("正在为你准备内容…")).toBeNull();

    await act(async () => pending[1].resolve({ title: "夜雨" }));
    expect(screen.getByText("夜雨")).toBeVisible();
    expect(screen.queryByText("暂时无法连接服务，请检查网络或服务地址")).toBeNull();
    // A failed load is told within the page itself, so the message host stays empty.
    expect(messages.current).toBeNull();

    // A reload keeps the content until the next result, and an older result never wins.
    fireEvent.click(screen.getByRole("button", { name: "再取一次" }));
    // A second click before the first reload has settled leaves two loads running at once.
    fireEvent.click(screen.getByRole("button", { name: "再取一次" }));
    await act(async () => pending[3].resolve({ title: "晨光" }));
    // The older reload arrives last and must be dropped; otherwise its stale title would replace
    // the newer one.
    await act(async () => pending[2].resolve({ title: "旧的" }));
    expect(screen.getByText("晨光")).toBeVisible();
    // One first load, one retry and two reloads make four, so no click was swallowed or doubled.
    expect(load).toHaveBeenCalledTimes(4);
  });
});
