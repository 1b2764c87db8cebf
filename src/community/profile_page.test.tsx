/*
 * Drives the profile page through its buttons and dialogs and checks the requests that reach the
 * fake server, the account state left in the api and what is drawn. rig prepares the server's
 * answers before the page is rendered and returns sent, which filters the recorded requests by
 * method and path; prompt answers a text dialog and waits for it to go. Tests that expect the page
 * to close push it above the home, and some deletion tests switch accounts at different moments to
 * see where the flow stops.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { JsonObject } from "../core/api";
import { LunavelaPageRoute } from "../core/account_gate";
import { apiFixture, flush, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { nextFrames, renderHome, type PageFixture } from "../core/testing/page_fixture";
import { TextPromptDialog } from "../core/pages";
import { ProfilePage } from "./profile_settings";

/**
 * Lets pending promise work finish inside act, so the resulting state updates are rendered before
 * the next check.
 */
const settle = () => act(async () => flush());
/**
 * Waits 350 ms of real time; promise flushing alone does not make a timer run out.
 */
const release = () => act(async () => new Promise((resolve) => setTimeout(resolve, 350)));
const click = async (element: HTMLElement) => {
  await act(async () => fireEvent.click(element));
  await settle();
};
/**
 * A string has to match the whole accessible name, a pattern any part of it; no match or several
 * make it throw.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const dialog = (name: string) => within(screen.getByRole("dialog", { name }));

interface Rig {
  f: ApiFixture;
  page: PageFixture;
  /**
   * Gives the parsed bodies in the order sent, so an empty array proves that no such request went
   * out.
   */
  sent: (method: string, path: string) => unknown[];
}

/** Signed in as u1 with `profile`; the profile page as the home, or pushed above it (behind its guard). */
async function rig(
  options: { profile?: JsonObject; pushed?: boolean; signedOut?: boolean } = {},
): Promise<Rig> {
  const f = apiFixture();
  if (!options.signedOut) {
    // Answers one login only; profile is spread last, so a test can override any default field of
    // the user.
    f.http.once("POST", "/v1/auth/login", {
      json: {
        token: "tok-u1",
        user: { id: "u1", nickname: "眠友", bio: "", avatarKey: "moon", ...options.profile },
      },
    });
    await f.api.authenticate({ username: "moon", password: "pw-for-tests" });
  }
  await settle();
  // Acts as a server that merges: the sent fields overlay the current user, so after a nickname
  // change the reply keeps bio and avatarKey and the page can draw the new name.
  f.http.on("PUT", "/v1/me", (request) => ({
    json: { user: { ...f.api.user, ...(request.json() as JsonObject) } },
  }));
  f.http.on("POST", "/v1/auth/logout", { json: {} });
  // As the home the page has nothing below it; a test that checks closing needs the pushed form,
  // where the home shows again.
  const page = options.pushed ? renderHome() : renderHome(<ProfilePage api={f.api} />);
  if (options.pushed) {
    act(() => void page.navigator.push(new LunavelaPageRoute(() => <ProfilePage api={f.api} />)));
  }
  await settle();
  const sent = (method: string, path: string) =>
    f.http.requests.filter((r) => r.method === method && r.path === path).map((r) => r.json());
  return { f, page, sent };
}

/**
 * Passing null cancels the dialog, while empty text is typed and confirmed like any other.
 */
async function prompt(title: string, text: string | null) {
  const box = dialog(title);
  if (text === null) {
    await click(box.getByRole("button", { name: "取消" }));
  } else {
    // Any non-empty label matches, so the dialog must hold exactly one labelled element.
    fireEvent.change(box.getByLabelText(/./), { target: { value: text } });
    await click(box.getByRole("button", { name: "确定" }));
  }
  // Gives the closing dialog time to leave before the test looks at the page again.
  await release();
  await settle();
}

describe("ProfilePage", () => {
  // The prompt's code loads on demand; the app has it by the time a card is pressed.
  beforeAll(() => TextPromptDialog.prefetch(), 60_000);

  it("shows the nickname and the cards, a divider before 注销账号", async () => {
    await rig();
    expect(screen.getByRole("heading", { name: "个人资料与安全" })).toBeVisible();
    expect(screen.getByRole("heading", { name: "眠友" })).toBeVisible();
    // Reads the list's direct children in order, with the divider as a dash, so a card out of
    // place or a moved divider fails the test.
    const titles = [...document.querySelectorAll(".lv-account-list > *")].map((e) =>
      e.tagName === "HR" ? "—" : (e.querySelector(".lv-list-row__title")?.textContent ?? e.textContent),
    );
    expect(titles).toEqual([
      "眠友",
      "编辑昵称",
      "选择头像",
      "个性签名",
      "修改密码",
      "退出登录",
      "—",
      "注销账号",
    ]);
    expect(screen.getByText("上传照片或选择图标，随账号同步")).toBeVisible();
    expect(screen.getByText("永久删除账号和服务端关联数据")).toBeVisible();
  });

  it("reads 请先登录 with no profile", async () => {
    await rig({ signedOut: true });
    expect(screen.getByRole("heading", { name: "请先登录" })).toBeVisible();
  });

  it("edits the nickname: prefilled, an empty entry refused by the prompt, the new name drawn", async () => {
    const r = await rig();
    await click(button("编辑昵称"));
    expect(dialog("昵称").getByLabelText("你的称呼")).toHaveValue("眠友");
    // Spaces only count as empty: the prompt stays open with its message and nothing is sent.
    fireEvent.change(dialog("昵称").getByLabelText("你的称呼"), { target: { value: "   " } });
    await click(dialog("昵称").getByRole("button", { name: "确定" }));
    expect(dialog("昵称").getByText("请先填写你的称呼")).toBeVisible();
    expect(r.sent("PUT", "/v1/me")).toEqual([]);
    await prompt("昵称", "  晚风  ");
    expect(r.sent("PUT", "/v1/me")).toEqual([{ nickname: "晚风" }]);
    expect(screen.getByRole("heading", { name: "晚风" })).toBeVisible();
  });

  it("the signature: shown when set, emptied to clear it, and the fallback then", async () => {
    const r = await rig({ profile: { bio: "早点睡" } });
    expect(screen.getByText("早点睡")).toBeVisible();
    await click(button(/个性签名/));
    const box = dialog("个性签名");
    expect(box.getByLabelText("最多160字")).toHaveValue("早点睡");
    await prompt("个性签名", "");
    expect(r.sent("PUT", "/v1/me")).toEqual([{ bio: "" }]);
    expect(screen.getByText("留一句温柔的话给自己")).toBeVisible();
  });

  it("a long signature goes to the server unchecked, and its refusal is shown", async () => {
    const r = await rig();
    r.f.http.once("PUT", "/v1/me", { status: 400, json: { message: "个性签名最多160字" } });
    await click(button(/个性签名/));
    // 161 characters is one over the 160 named in the label; the prompt lets it through, so the
    // limit is enforced by the server's 400.
    await prompt("个性签名", "梦".repeat(161));
    expect(r.sent("PUT", "/v1/me")).toEqual([{ bio: "梦".repeat(161) }]);
    expect(await screen.findByText("个性签名最多160字")).toBeVisible();
  });

  it("dismissing a prompt changes nothing", async () => {
    const r = await rig();
    await click(button("编辑昵称"));
    await prompt("昵称", null);
    expect(r.sent("PUT", "/v1/me")).toEqual([]);
  });

  describe("the avatar choice", () => {
    // One entry per button: its text, its icon name and whether its row carries the check.
    const options = () =>
      within(screen.getByRole("dialog", { name: "选择一个喜欢的头像" }))
        .getAllByRole("button")
        .map((option) => [
          option.textContent,
          option.querySelector("[data-icon]")?.getAttribute("data-icon"),
          option.closest(".lv-list-row")?.querySelector('.lv-list-row__trailing [data-icon="check"]') !==
            null,
        ]);

    it("lists the photo first, then the six keys with their icons; the check on the current key", async () => {
      await rig({ profile: { avatarKey: "leaf" } });
      await click(button(/选择头像/));
      expect(options()).toEqual([
        ["从相册选择照片", "add_photo_alternate", false],
        ["月光", "nightlight", false],
        ["绿叶", "spa", true],
        ["远山", "landscape", false],
        ["白云", "cloud", false],
        ["小伙伴", "pets", false],
        ["星星", "star", false],
      ]);
    });

    it.each([
      ["小伙伴", "cat"],
      ["月光", "moon"],
    ])("choosing %s sends only its key, also the one already checked", async (label, key) => {
      // The default profile has moon, so the second row picks the key already checked and still
      // expects a request.
      const r = await rig();
      await click(button(/选择头像/));
      await click(dialog("选择一个喜欢的头像").getByRole("button", { name: label }));
      expect(r.sent("PUT", "/v1/me")).toEqual([{ avatarKey: key }]);
      // Reopens the dialog to see that the check follows the user as updated by the PUT reply.
      await click(button(/选择头像/));
      expect(options().find(([text]) => text === label)?.[2]).toBe(true);
    });

    it("the photo opens the avatar editor and sends nothing", async () => {
      const r = await rig();
      await click(button(/选择头像/));
      await click(dialog("选择一个喜欢的头像").getByRole("button", { name: "从相册选择照片" }));
      // The editor's code (with the photo decoder's) loads on demand, slowly on a busy machine.
      expect(await screen.findByRole("heading", { name: "更换头像" }, { timeout: 10_000 })).toBeVisible();
      expect(r.sent("PUT", "/v1/me")).toEqual([]);
    });

    it("dismissed, nothing happens", async () => {
      const r = await rig();
      await click(button(/选择头像/));
      // The key event goes to the focused element, as in a browser, with the body as the fallback
      // when nothing has focus.
      await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
      await settle();
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(r.sent("PUT", "/v1/me")).toEqual([]);
    });
  });

  it("signs out with the server call and closes the page, which stayed open under the notice", async () => {
    const r = await rig({ pushed: true });
    await click(button("退出登录"));
    await nextFrames();
    expect(r.sent("POST", "/v1/auth/logout")).toEqual([{}]);
    expect(r.f.api.token).toBeNull();
    expect(screen.getByText("首页")).toBeVisible();
    expect(screen.queryByRole("heading", { name: "账号已更新" })).toBeNull();
  });

  describe("account deletion", () => {
    const start = async () => {
      await click(button(/注销账号/));
      expect(
        dialog("永久注销账号？").getByText(
          "收藏、播单、记录等服务端数据将被删除，历史文件可到存储与缓存清理。",
        ),
      ).toBeVisible();
    };
    const confirmDeletion = () => click(dialog("永久注销账号？").getByRole("button", { name: "确认" }));

    it("sends nothing when the confirmation or the password prompt is dismissed", async () => {
      // Dismissing either step ends the flow: cancel at the confirmation, then again from the
      // start at the password.
      const r = await rig();
      await start();
      await click(dialog("永久注销账号？").getByRole("button", { name: "取消" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      await start();
      await confirmDeletion();
      expect(dialog("确认密码").getByLabelText("输入密码确认注销")).toHaveAttribute("type", "password");
      await prompt("确认密码", null);
      expect(r.sent("DELETE", "/v1/me")).toEqual([]);
      expect(r.f.api.token).toBe("tok-u1");
    });

    it("an account change during the confirmation stops before the password is asked", async () => {
      const r = await rig();
      await start();
      // Switches to u2 while the confirmation is open, so the account that started the deletion is
      // no longer the current one when it is confirmed.
      await act(() => signIn(r.f, "u2"));
      await confirmDeletion();
      expect(await screen.findByText("账号已变化，请返回后重试")).toBeVisible();
      expect(screen.queryByRole("dialog", { name: "确认密码" })).toBeNull();
      expect(r.sent("DELETE", "/v1/me")).toEqual([]);
    });

    it("an account change during the password prompt sends nothing", async () => {
      const r = await rig();
      await start();
      await confirmDeletion();
      // Here the switch comes one step later, so a single check before the prompt is not enough:
      // the password typed for u1 would go out for u2.
      await act(() => signIn(r.f, "u2"));
      await prompt("确认密码", "moonlight-42");
      expect(await screen.findByText("账号已变化，请返回后重试")).toBeVisible();
      expect(r.sent("DELETE", "/v1/me")).toEqual([]);
    });

    it("a refused deletion keeps the account and shows the server's text", async () => {
      const r = await rig();
      r.f.http.on("DELETE", "/v1/me", { status: 403, json: { message: "密码不正确，账号未注销" } });
      await start();
      await confirmDeletion();
      await prompt("确认密码", "wrong-password");
      expect(await screen.findByText("密码不正确，账号未注销")).toBeVisible();
      expect(r.f.api.token).toBe("tok-u1");
      expect(screen.getByRole("heading", { name: "个人资料与安全" })).toBeVisible();
    });

    it("succeeds: the body carries the password, this device signs out without telling the server, the page closes", async () => {
      const r = await rig({ pushed: true });
      r.f.http.on("DELETE", "/v1/me", { json: {} });
      await start();
      await confirmDeletion();
      await prompt("确认密码", "moonlight-42");
      await nextFrames();
      expect(r.sent("DELETE", "/v1/me")).toEqual([{ password: "moonlight-42", confirm: "DELETE" }]);
      // The request has to carry the token of the account being deleted, so the sign-out may come
      // only after it.
      expect(r.f.http.requests.find((q) => q.method === "DELETE")?.headers.authorization).toBe(
        "Bearer tok-u1",
      );
      // The local sign-out clears the token in memory and in secure storage, but sends no logout.
      expect(r.sent("POST", "/v1/auth/logout")).toEqual([]);
      expect(r.f.api.token).toBeNull();
      expect(r.f.secure.values.has("token:https://svc.example")).toBe(false);
      expect(screen.getByText("首页")).toBeVisible();
    });

    it("succeeds after another account signed in meanwhile: says so and keeps that account", async () => {
      const r = await rig({ pushed: true });
      // Signs in u2 inside the handler, so the switch falls between the request and its reply.
      r.f.http.on("DELETE", "/v1/me", async () => {
        await signIn(r.f, "u2");
        return { json: {} };
      });
      await start();
      await confirmDeletion();
      await prompt("确认密码", "moonlight-42");
      await nextFrames();
      expect(await screen.findByText("原账号已注销，当前账号未退出")).toBeVisible();
      // The deletion was u1's; signing out now would hit u2, so the session stays and only a
      // message is shown.
      expect(r.f.api.owner).toBe("u2");
      expect(r.f.api.token).toBe("tok-u2");
      expect(r.sent("POST", "/v1/auth/logout")).toEqual([]);
    });
  });
});
