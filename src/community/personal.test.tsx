/*
 * Checks the personal tab by rendering it over a fixture client, clicking its entries and looking
 * at the route that lands on top. `client` prepares the account and the capabilities, `showTab`
 * renders and waits, and `topPage` reads the opened element without rendering it. Pages are
 * compared by component identity, so a lazily loaded page need not load for its test. Scripted
 * answers are queued before the call that uses them.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { ComponentType, ReactElement } from "react";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/api";
import type { Navigator } from "../ui/navigator";
import { LoginPage, PrivacyPolicyPage, UserAgreementPage } from "../core/pages";
import { apiFixture, flush, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { AiPage } from "../assistant/pages";
import { MixesPage } from "../listening/screens";
import { Reminders } from "../rest/notifications";
import { ReportsPage } from "../rest/pages";
import { SoundEngine } from "../sound/audio";
import { DownloadsPage } from "../sound/downloads_page";
import * as community from "./pages";
import {
  PersonalPage,
  TEXT_GUEST_TITLE,
  TEXT_SIGNED_IN_SUBTITLE,
  TEXT_SIGNED_OUT_SUBTITLE,
} from "./personal";

/**
 * Flushing inside `act` lets React apply the updates that the pending answers cause before
 * anything is asserted.
 */
const settle = () => act(async () => flush());
const click = (element: HTMLElement) => act(async () => fireEvent.click(element));

/**
 * `user` has three cases: left out signs in a default user, an object signs in that user, and null
 * stays signed out.
 */
async function client(options: { user?: JsonObject | null; capabilities?: JsonObject } = {}) {
  const f = apiFixture();
  // An empty object is truthy, so `{}` is still served and loaded. That keeps the "empty" case
  // apart from "not loaded", where no refresh is made.
  if (options.capabilities) {
    f.http.once("GET", "/v1/capabilities", { json: options.capabilities });
    await f.api.refreshCapabilities();
  }
  if (options.user !== null) {
    // Null was excluded above, so the default stands in only for a `user` that was left out.
    const user = options.user ?? { id: "u1", nickname: "晚风" };
    f.http.once("POST", "/v1/auth/login", { json: { token: "tok-u1", user } });
    await f.api.authenticate({ username: "moon", password: "pw-for-tests" });
  }
  return f;
}

async function showTab(f: ApiFixture) {
  const rendered = renderHome(
    <PersonalPage api={f.api} engine={new SoundEngine()} reminders={new Reminders()} />,
  );
  await settle();
  return rendered;
}

/** The page element the top route of `navigator` shows. */
function topPage(navigator: Navigator): ReactElement<Record<string, unknown>> {
  // The route builds a wrapper whose `builder` prop makes the page. Calling it by hand gives the
  // element with its type and props, while the page's own code does not run.
  const content = navigator.top?.build() as ReactElement<{
    builder: () => ReactElement<Record<string, unknown>>;
  }>;
  return content.props.builder();
}

/**
 * The region is the group's section, named by its `aria-label`. Both queries throw when nothing
 * matches, so a missing group fails here and does not read as an empty list.
 */
const groupLabels = (title: string) =>
  within(screen.getByRole("region", { name: title }))
    .getAllByRole("button")
    .map((b) => b.textContent);

describe("PersonalPage header", () => {
  // Title and subtitle are decided separately: a signed-in user with no usable nickname gets the
  // guest title together with the signed-in subtitle, and no login button.
  it.each<[string, JsonObject | null, string, string, boolean]>([
    ["signed out, no profile", null, TEXT_GUEST_TITLE, TEXT_SIGNED_OUT_SUBTITLE, true],
    ["signed in with a nickname", { id: "u1", nickname: "晚风" }, "晚风", TEXT_SIGNED_IN_SUBTITLE, false],
    ["signed in without a nickname", { id: "u1" }, TEXT_GUEST_TITLE, TEXT_SIGNED_IN_SUBTITLE, false],
    [
      "signed in with an empty nickname",
      { id: "u1", nickname: "" },
      TEXT_GUEST_TITLE,
      TEXT_SIGNED_IN_SUBTITLE,
      false,
    ],
  ])("%s", async (_name, user, title, subtitle, loginButton) => {
    await showTab(await client({ user }));
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent(title);
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    // `queryAllByRole` returns an empty list where `getByRole` would throw, so one line covers
    // both presence and absence.
    expect(screen.queryAllByRole("button", { name: "登录" })).toHaveLength(loginButton ? 1 : 0);
  });

  it("follows a login, a profile change and a logout at once", async () => {
    const f = await client({ user: null });
    await showTab(f);
    // The tab is already on screen here, so the new heading can only come from the client's
    // notification. "眠友" is the nickname this login brings.
    await act(() => signIn(f, "u1"));
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent("眠友");
    act(() => f.api.applyProfile({ id: "u1", nickname: "新名字" }));
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent("新名字");
    f.http.once("POST", "/v1/auth/logout", { json: {} });
    await act(() => f.api.logout());
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent(TEXT_GUEST_TITLE);
    expect(screen.getByText(TEXT_SIGNED_OUT_SUBTITLE)).toBeInTheDocument();
  });

  it("the login button opens the login page", async () => {
    const { navigator } = await showTab(await client({ user: null }));
    await click(screen.getByRole("button", { name: "登录" }));
    expect(topPage(navigator).type).toBe(LoginPage);
  });
});

describe("PersonalPage entries", () => {
  it("lists the quick row and the four groups in order; the footer ends the tab", async () => {
    await showTab(await client({ user: null }));
    for (const name of ["我的收藏", "我的播单", "离线声音", "休息报告"]) {
      expect(screen.getByRole("button", { name })).toBeInTheDocument();
    }
    // The client is signed out, so this also fixes that entries needing an account stay listed.
    // The login is asked for on opening.
    expect(groupLabels("我的记录")).toEqual(["睡眠日记", "梦境记录", "我的回信", "声音组合"]);
    expect(groupLabels("陪伴与发现")).toEqual([
      "睡眠助手",
      "好友与作息共享",
      "我的关注",
      "一起听",
      "收藏热度榜",
    ]);
    expect(groupLabels("日常与服务")).toEqual(["每日签到", "消息通知"]);
    expect(groupLabels("更多设置")).toEqual(["已屏蔽作者", "个人资料", "偏好与隐私", "用户协议", "隐私政策"]);
    expect(screen.getByText("Lunavela · 愿你今夜Lunavela")).toBeInTheDocument();
  });

  // Each row gives the capabilities and whether the membership entry shows. The text "true" must
  // count as off, since only the boolean switches it on.
  it.each<[string, JsonObject | undefined, boolean]>([
    ["not loaded", undefined, false],
    ["empty", {}, false],
    ["payments off", { monetizationEnabled: true, payments: false }, false],
    ["a text true", { monetizationEnabled: "true", payments: true }, false],
    ["payments without monetization", { payments: true }, false],
    ["both true", { monetizationEnabled: true, payments: true }, true],
  ])("membership entry with capabilities %s", async (_name, capabilities, shown) => {
    await showTab(await client({ capabilities }));
    expect(groupLabels("日常与服务")).toEqual(
      shown ? ["每日签到", "消息通知", "会员与订单"] : ["每日签到", "消息通知"],
    );
  });

  // Each entry with the page it opens and the props that page gets besides the client.
  const TARGETS: [string, ComponentType<never>, JsonObject][] = [
    ["我的收藏", community.FavoritesPage, { engine: true }],
    ["我的播单", community.PlaylistsPage, { engine: true }],
    ["离线声音", DownloadsPage, { engine: true }],
    ["休息报告", ReportsPage, {}],
    ["睡眠日记", community.NotesPage, { engine: true, kind: "journals", label: "睡眠日记" }],
    ["梦境记录", community.NotesPage, { engine: true, kind: "dreams", label: "梦境记录" }],
    ["我的回信", community.NotesPage, { engine: true, kind: "letters", label: "我的回信" }],
    ["声音组合", MixesPage, { engine: true }],
    ["睡眠助手", AiPage, { engine: true }],
    ["好友与作息共享", community.FriendsPage, {}],
    ["我的关注", community.FollowingPage, {}],
    ["一起听", community.RoomsPage, { engine: true }],
    ["收藏热度榜", community.RankingsPage, { engine: true }],
    ["每日签到", community.PointsPage, {}],
    ["消息通知", community.NotificationsPage, {}],
    ["会员与订单", community.MembershipPage, {}],
    ["已屏蔽作者", community.BlockedAuthorsPage, {}],
    ["个人资料", community.ProfilePage, {}],
    ["偏好与隐私", community.SettingsPage, { engine: true, reminders: true }],
    ["用户协议", UserAgreementPage, { noApi: true }],
    ["隐私政策", PrivacyPolicyPage, { noApi: true }],
  ];

  it.each(TARGETS)("%s opens its page above the tab", async (label, type, expected) => {
    // Both switches are on so that the membership entry exists to be clicked, and the default user
    // is signed in so that the gate lets marked pages through.
    const f = await client({ capabilities: { monetizationEnabled: true, payments: true } });
    const { navigator } = await showTab(f);
    const before = navigator.routes.length;
    await click(screen.getByRole("button", { name: label }));
    // Exactly one route is added, so the tab stays underneath.
    expect(navigator.routes).toHaveLength(before + 1);
    const page = topPage(navigator);
    expect(page.type).toBe(type);
    const props = page.props;
    expect(props.api).toBe(expected.noApi ? undefined : f.api);
    // Both sides are booleans, so the check works in both directions: an entry that lists no
    // engine must not pass one. The reminders check below does the same.
    expect(props.engine instanceof SoundEngine).toBe(expected.engine === true);
    expect(props.reminders instanceof Reminders).toBe(expected.reminders === true);
    // For entries without these keys both sides are undefined, which makes sure that nothing extra
    // is passed.
    for (const key of ["kind", "label"]) expect(props[key]).toBe(expected[key]);
    expect(props.initialText).toBeUndefined();
  });

  // A marked page gives way to the login page when signed out, while the downloads page opens
  // directly.
  it.each<[string, boolean]>([
    ["我的收藏", true],
    ["离线声音", false],
  ])("signed out, %s asks for a login first: %s", async (label, login) => {
    const { navigator } = await showTab(await client({ user: null }));
    await click(screen.getByRole("button", { name: label }));
    const type = topPage(navigator).type;
    if (login) expect(type).toBe(LoginPage);
    else expect(type).toBe(DownloadsPage);
  });
});
