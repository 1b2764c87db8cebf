/*
 * Drives the account guard through a real navigator: pages are pushed as routes, the account is
 * changed through the fixture's client, and the route stack and the screen are read once the
 * guard's frame work has run. The guard compares the client with a snapshot taken when the page
 * was first built, so the cases differ in what changes after that: the token, the user or only the
 * profile. The later groups check how a view finds its request scope through its route and which
 * page components carry the account marker.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createElement, useState, type ComponentType, type ReactNode } from "react";
import { showDialog, showSheet } from "../ui";
import { BottomSheet, Dialog } from "../ui/components/popups";
import type { LunavelaApi } from "./api";
import { AccountPageGuard, AccountPageScope, LunavelaPageRoute, SignedInPage } from "./account_gate";
import * as community from "../community/pages";
import { PinsPage } from "../listening/pins";
import * as listeningScreens from "../listening/screens";
import { ReadingPage } from "../listening/reading";
import { AlarmsPage, NoisePage } from "../rest/personal";
import { WakePage } from "../rest/wake";
import { ReportsPage } from "../rest/reports";
import { RitualsPage } from "../rest/rituals";
import { RestPage } from "../rest/screens";
import { SessionPage } from "../rest/sessions";
import { AiPage, SleepMemoryPage } from "../assistant/pages";
import { apiFixture, signIn, type ApiFixture } from "./testing/api_fixture";
import { contextProbe, nextFrames, renderHome } from "./testing/page_fixture";

/**
 * Marked, so a route whose builder returns it directly puts it behind a guard. The tap count lives
 * in the component's own state and falls back to 0 if the page is ever mounted anew.
 */
const GuardedPage = SignedInPage.mark(function GuardedPage({
  children,
}: {
  api: LunavelaApi;
  children?: ReactNode;
}) {
  const [taps, setTaps] = useState(0);
  return (
    <>
      <h1>播单内容</h1>
      <button onClick={() => setTaps(taps + 1)}>点了{taps}次</button>
      {children}
    </>
  );
});

async function signedIn(): Promise<ApiFixture> {
  const f = apiFixture();
  await signIn(f);
  return f;
}

/**
 * The logout reply has to be queued before the client asks for it. Afterwards the token no longer
 * fits any snapshot taken while signed in.
 */
async function signOut(f: ApiFixture): Promise<void> {
  f.http.once("POST", "/v1/auth/logout", { json: {} });
  await act(() => f.api.logout());
}

/**
 * The page's heading must be gone as well, since the notice takes the page's place rather than
 * lying over it.
 */
function expectNotice() {
  expect(screen.getByRole("heading", { name: "账号已更新" })).toBeVisible();
  expect(screen.getByText("账号或服务已变化，请返回重新打开页面")).toBeVisible();
  expect(screen.queryByRole("heading", { name: "播单内容" })).toBeNull();
}

describe("AccountPageGuard", () => {
  it("closes a sheet and the dialog above it after the frame and shows the notice; back leaves it", async () => {
    const f = await signedIn();
    const { navigator } = renderHome();
    act(() => void navigator.push(new LunavelaPageRoute(() => <GuardedPage api={f.api} />)));
    act(() => {
      void showSheet(navigator, () => <BottomSheet aria-label="更多操作">面板</BottomSheet>);
      void showDialog(navigator, () => <Dialog title="删除播单？">确认删除</Dialog>);
    });
    expect(navigator.routes.map((r) => r.kind)).toEqual(["page", "page", "sheet", "dialog"]);

    let duringNotification: string[] = [];
    // Reads the stack from inside the client's notification, to show that the guard only schedules
    // the closing there.
    f.api.subscribe(() => void (duringNotification = navigator.routes.map((r) => r.kind)));
    await signOut(f);
    // Nothing is popped during the notification itself.
    expect(duringNotification).toEqual(["page", "page", "sheet", "dialog"]);
    // The guard swaps its page in the next frame and closes popups in a timer set from that frame,
    // so both need waiting for.
    await nextFrames();
    // Closing stops at the first page from the top: sheet and dialog go, the home and the guarded
    // page stay.
    expect(navigator.routes.map((r) => r.kind)).toEqual(["page", "page"]);
    expectNotice();

    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "返回" })));
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByText("首页")).toBeVisible();
  });

  it("leaves a full page above it open, closes the popup on that page, and turns itself into the notice", async () => {
    const f = await signedIn();
    const { navigator } = renderHome();
    act(() => void navigator.push(new LunavelaPageRoute(() => <GuardedPage api={f.api} />)));
    act(() => void navigator.push(new LunavelaPageRoute(() => <h1>播放设置</h1>)));
    act(() => void showDialog(navigator, () => <Dialog title="确认">是否继续</Dialog>));

    f.http.once("POST", "/v1/auth/login", {
      json: { token: "tok-u2", user: { id: "u2", nickname: "另一位" } },
    });
    await signOut(f);
    // An account is held again, but its owner and token are not those of the snapshot, so the
    // guard still counts it as a change.
    await act(() => f.api.authenticate({ username: "star", password: "pw-for-tests" }));
    await nextFrames();
    // Only the dialog is gone. It belonged to the upper page, yet the guard below closes whatever
    // popups top the whole stack.
    expect(navigator.routes.map((r) => r.kind)).toEqual(["page", "page", "page"]);
    expect(screen.getByRole("heading", { name: "播放设置" })).toBeVisible();

    // Uncovers the guarded route, which turned into the notice while it lay beneath the other
    // page.
    act(() => void navigator.pop());
    expectNotice();
  });

  it("keeps its page and the page's state through a profile reload", async () => {
    const f = await signedIn();
    const { navigator } = renderHome();
    act(() => void navigator.push(new LunavelaPageRoute(() => <GuardedPage api={f.api} />)));
    // Raises the count from 0 to 1, so a remount would show at the end of the test.
    fireEvent.click(screen.getByRole("button", { name: "点了0次" }));
    act(() => void showDialog(navigator, () => <Dialog title="昵称">编辑</Dialog>));
    // Same id and token with a new nickname: the snapshot still matches, so the guard redraws with
    // the same scope and leaves the dialog open.
    act(() => f.api.applyProfile({ id: "u1", nickname: "新昵称" }));
    await nextFrames();
    expect(navigator.top?.kind).toBe("dialog");
    act(() => void navigator.pop());
    expect(screen.getByRole("button", { name: "点了1次" })).toBeVisible();
  });

  it("still shows the notice after the same user signs in again", async () => {
    const f = await signedIn();
    const { navigator } = renderHome();
    act(() => void navigator.push(new LunavelaPageRoute(() => <GuardedPage api={f.api} />)));
    await signOut(f);
    // The user is u1 as before, but the token differs from the one in the snapshot, and the token
    // is part of the match.
    await act(() => signIn(f, "u1", "tok-u1-again"));
    await nextFrames();
    expectNotice();
  });

  // With no navigator there are no popups to close, and that step does nothing; swapping the page
  // does not depend on it.
  it("shows only the notice when no navigator lies above it", async () => {
    const f = await signedIn();
    render(
      <AccountPageGuard api={f.api}>
        <h1>播单内容</h1>
      </AccountPageGuard>,
    );
    await signOut(f);
    await nextFrames();
    expect(screen.getByText("账号或服务已变化，请返回重新打开页面")).toBeVisible();
  });
});

describe("LunavelaPageRoute and AccountPageScope.of", () => {
  // The route looks only at the element its builder returns. In the first push that is a div, so
  // no guard is made, although a marked page sits inside it.
  it("guards exactly a SignedInPage, not one wrapped in another view, nor a plain page", async () => {
    const f = await signedIn();
    const { navigator } = renderHome();
    const wrapped = contextProbe();
    const guarded = contextProbe();
    const plain = contextProbe();
    act(() => {
      void navigator.push(
        new LunavelaPageRoute(() => (
          <div>
            <GuardedPage api={f.api}>
              <wrapped.Probe />
            </GuardedPage>
          </div>
        )),
      );
      void navigator.push(
        new LunavelaPageRoute(() => (
          <GuardedPage api={f.api}>
            <guarded.Probe />
          </GuardedPage>
        )),
      );
      void navigator.push(new LunavelaPageRoute(() => <plain.Probe />));
    });
    // Scopes are stored by route when a guard mounts, so a route without a guard has no entry and
    // gives null.
    expect(AccountPageScope.of(wrapped.get())).toBeNull();
    expect(AccountPageScope.of(plain.get())).toBeNull();
    const scope = AccountPageScope.of(guarded.get());
    expect(scope?.api).toBe(f.api);
    expect(scope?.snapshot.matches(f.api)).toBe(true);
  });

  // Here the guard is placed by hand instead of by a page route. It files its scope under the
  // home's route, so the lookup works at whatever depth the view sits.
  it("inside a guarded home, every view of the home route finds the home's scope", async () => {
    const f = await signedIn();
    const probe = contextProbe();
    renderHome(
      <AccountPageGuard api={f.api}>
        <section>
          <probe.Probe />
        </section>
      </AccountPageGuard>,
    );
    expect(AccountPageScope.of(probe.get())?.snapshot.token).toBe("tok-u1");
  });
});

describe("SignedInPage", () => {
  // The community pages are looked up by name at run time. A name without an export gives
  // undefined, and the marker check below then throws instead of passing.
  const needAccount = [
    listeningScreens.MixesPage,
    RitualsPage,
    AlarmsPage,
    SessionPage,
    ReportsPage,
    ...[
      "RoomsPage",
      "RoomPage",
      "ChallengePage",
      "SettingsPage",
      "ProfilePage",
      "MembershipPage",
      "PointsPage",
      "NotesPage",
      "PlaylistPage",
      "PlaylistsPage",
      "FavoritesPage",
      "FriendSummaryPage",
      "FriendsPage",
      "FollowingPage",
      "BlockedAuthorsPage",
      "NotificationsPage",
    ].map((name) => community[name as keyof typeof community]),
  ];
  // Pages that must stay unmarked, even when they are handed a client.
  const openToGuests = [
    AiPage,
    SleepMemoryPage,
    RestPage,
    WakePage,
    NoisePage,
    community.PersonalPage,
    community.CommunityPage,
    community.CommentsPage,
    community.FollowingFeedPage,
    community.CreatorPage,
    community.RankingsPage,
    community.AvatarEditor,
    community.StoragePage,
    listeningScreens.CatalogPage,
    listeningScreens.ContentPage,
    listeningScreens.ChaptersPage,
    listeningScreens.MixerPage,
    PinsPage,
    ReadingPage,
  ];

  it("marks exactly the 21 pages that need an account", () => {
    const api = apiFixture().api;
    // A set drops duplicates, so 5 direct entries and 16 looked-up names must be 21 different
    // components.
    expect(new Set(needAccount).size).toBe(21);
    // Elements are only created, never rendered, so the client is the one prop the check needs.
    const page = (type: unknown, props: object) => createElement(type as ComponentType<object>, props);
    for (const Page of needAccount) expect(SignedInPage.is(page(Page, { api }))).toBe(true);
    for (const Page of openToGuests) expect(SignedInPage.is(page(Page, { api }))).toBe(false);
    // The marker needs the page's client to be there.
    expect(SignedInPage.is(page(community.FriendsPage, {}))).toBe(false);
  });
});
