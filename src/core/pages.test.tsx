/*
 * Opens lazily loaded pages through `open` on a fresh home screen and waits for their content to
 * arrive. The first group checks four core pages by heading and uses a small page of its own to
 * see that the account marker survives the lazy wrapper. The second group gathers the lazy exports
 * of six folders and puts them through the same steps, with and without an account. Order matters:
 * code that has arrived stays loaded, so pages opened by the first group are left out where the
 * second expects an empty frame first.
 */
import { act, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import * as assistant from "../assistant/pages";
import * as community from "../community/pages";
import * as listening from "../listening/pages";
import { LicenseRegistry } from "../platform/licenses";
import * as rest from "../rest/pages";
import { Reminders } from "../rest/notifications";
import { SoundEngine } from "../sound/audio";
import * as sound from "../sound/pages";
import { lazyPage, type LazyPage } from "../ui/lazy_page";
import type { LunavelaApi } from "./api";
import { SignedInPage, TEXT_ACCOUNT_UPDATED } from "./account_gate";
import * as core from "./pages";
import { FeaturesPage, LoginPage, NoticesPage, PasswordPage } from "./pages";
import { open } from "./screens";
import { apiFixture, signIn } from "./testing/api_fixture";
import { nextFrames, renderHome } from "./testing/page_fixture";

// Nothing is prefetched here: each page is opened while its code is still on its way.
describe("pages loaded on demand", () => {
  const engine = new SoundEngine();
  it.each<[string, (api: LunavelaApi) => ReactElement, string]>([
    ["LoginPage", (api) => <LoginPage api={api} />, "欢迎回来"],
    ["PasswordPage", (api) => <PasswordPage api={api} />, "修改密码"],
    ["NoticesPage", () => <NoticesPage registry={new LicenseRegistry()} />, "开源许可与资源来源"],
    [
      "FeaturesPage",
      (api) => <FeaturesPage api={api} engine={engine} reminders={new Reminders()} />,
      "全部功能",
    ],
  ])("open shows %s once its code has arrived", async (_name, page, heading) => {
    const f = apiFixture();
    await signIn(f);
    const { home, navigator } = renderHome();
    act(() => open(home, page(f.api)));
    expect(await screen.findByRole("heading", { name: heading })).toBeVisible();
    // The home route plus the one just opened; the arrival of the code must not add another.
    expect(navigator.routes).toHaveLength(2);
  });

  // The mark is set on the lazy wrapper, not on the inner component, so the account check can be
  // made from the element before the loader has run.
  const LaterPage = SignedInPage.mark(
    lazyPage(
      "LaterPage",
      async () =>
        function Later(_props: { api: LunavelaApi }) {
          return <h1>稍后到达的页面</h1>;
        },
    ),
  );

  it("keeps the account marker: a guest is asked to sign in first", async () => {
    const f = apiFixture();
    const { home, navigator } = renderHome();
    act(() => open(home, <LaterPage api={f.api} />));
    expect(await screen.findByRole("heading", { name: "欢迎回来" })).toBeVisible();
    expect(screen.queryByRole("heading", { name: "稍后到达的页面" })).toBeNull();
    // Home plus one: the guest gets a single route showing sign-in, not the requested page with
    // sign-in stacked on top.
    expect(navigator.routes).toHaveLength(2);
  });

  it("keeps the account marker: signed in, the page runs behind the guard", async () => {
    const f = apiFixture();
    await signIn(f);
    const { home } = renderHome();
    act(() => open(home, <LaterPage api={f.api} />));
    expect(await screen.findByRole("heading", { name: "稍后到达的页面" })).toBeVisible();
    // Ends the session under the open page. This logout also asks the server, so a reply is
    // registered for it, and the guard's notice has to be on screen after the next frames.
    f.http.once("POST", "/v1/auth/logout", { json: {} });
    await act(() => f.api.logout());
    await nextFrames();
    expect(screen.getByText(TEXT_ACCOUNT_UPDATED)).toBeVisible();
  });
});

// Every stand-in of every folder, opened signed in while its code is still on its way.
describe("stand-ins opened before their code arrived", () => {
  const engine = new SoundEngine();
  const reminders = new Reminders();
  const item = {
    id: "night-story",
    title: "夜读",
    category: "story",
    metadata: { readingText: "窗外下着小雨。" },
  };
  // The props each stand-in needs beyond the client, the engine and the reminders.
  const extra: Record<string, object> = {
    ContentPage: { id: "night-story" },
    ChaptersPage: { id: "night-story" },
    ListeningDetailPage: { id: "white" },
    ReadingPage: { item },
    SessionPage: { kind: "nap", plannedSeconds: 600 },
    CommunityPage: { followingOnly: false },
    RoomPage: { roomId: "r1" },
    PlaylistPage: { id: "p1" },
    CreatorPage: { id: "c1" },
    FriendSummaryPage: { id: "u2" },
    NotesPage: { kind: "notes", label: "心情纸条" },
    NoticesPage: { registry: new LicenseRegistry() },
  };
  // The keys become the folder part of each test name and are what the coverage test compares
  // against.
  const groups = { assistant, community, core, listening, rest, sound };
  // Opened already in the table above, so their code has arrived.
  const openedAbove = new Set([LoginPage, PasswordPage, NoticesPage, FeaturesPage] as unknown[]);
  // Picks the lazy pages out of each module by shape: a function that carries `prefetch`.
  // `prefetchPages` in core is a function without that property, so it drops out, while
  // `LoginPage` becomes name "core/LoginPage" with key "LoginPage". The key looks up `extra`; the
  // name only labels the test.
  const standIns = Object.entries(groups).flatMap(([folder, pages]) =>
    Object.entries(pages)
      .filter(
        (entry): entry is [string, LazyPage<Record<string, unknown>>] =>
          typeof entry[1] === "function" && "prefetch" in entry[1],
      )
      .map(([name, page]) => ({ name: `${folder}/${name}`, key: name, page })),
  );

  it("covers every folder's pages", () => {
    // Guards the filter above: if a folder's exports stopped matching it, their tests would
    // silently vanish instead of failing.
    expect(new Set(standIns.map((s) => s.name.split("/")[0]))).toEqual(new Set(Object.keys(groups)));
  });

  // Compared by identity with the wrappers opened earlier. A page whose code is already there
  // could draw at once and break the check that the first frame adds no text.
  it.each(standIns.filter(({ page }) => !openedAbove.has(page)))(
    "$name draws once its code has arrived",
    async ({ key, page: Page }) => {
      const f = apiFixture();
      await signIn(f);
      const { home, navigator } = renderHome();
      // Comparing the whole text with this baseline tells that a page has drawn without knowing
      // its heading.
      const before = document.body.textContent;
      // A page without an entry in `extra` spreads undefined, which adds no props.
      act(() => open(home, <Page api={f.api} engine={engine} reminders={reminders} {...extra[key]} />));
      expect(navigator.routes).toHaveLength(2);
      const route = navigator.top;
      // Only the frame while the code is on its way; then the page itself, in the same route.
      expect(document.body.textContent).toBe(before);
      // Loading a page's code can take a while on a busy machine; what counts is that it comes.
      await waitFor(() => expect(document.body.textContent).not.toBe(before), { timeout: 10_000 });
      // The code fills the route that was opened; it does not replace it with a new one.
      expect(navigator.top).toBe(route);
    },
  );

  // Worked out while the tests are being collected, because `it.each` below needs its rows then.
  // The elements made here are only inspected for the marker and not rendered, so this client just
  // fills the prop.
  const guest = apiFixture().api;
  const marked = standIns.filter(({ page: Page }) => SignedInPage.is(<Page api={guest} />));

  it("keeps the markers of the pages that need an account", () => {
    // Both sides are sorted, so only membership counts. A page that gains or loses its account
    // marker has to be added to or taken from this list.
    expect(marked.map(({ key }) => key).sort()).toEqual(
      [
        "BlockedAuthorsPage",
        "ChallengePage",
        "FavoritesPage",
        "FollowingPage",
        "FriendSummaryPage",
        "FriendsPage",
        "MembershipPage",
        "MixesPage",
        "NotesPage",
        "NotificationsPage",
        "PlaylistPage",
        "PlaylistsPage",
        "PointsPage",
        "ProfilePage",
        "RitualsPage",
        "AlarmsPage",
        "SessionPage",
        "ReportsPage",
        "RoomsPage",
        "RoomPage",
        "SettingsPage",
      ].sort(),
    );
  });

  // No sign-in happens here, so the fixture's client is a guest's, and each marked page has to
  // give way to the sign-in heading.
  it.each(marked)("$name asks a guest to sign in first", async ({ key, page: Page }) => {
    const f = apiFixture();
    const { home, navigator } = renderHome();
    act(() => open(home, <Page api={f.api} engine={engine} reminders={reminders} {...extra[key]} />));
    expect(await screen.findByRole("heading", { name: "欢迎回来" }, { timeout: 10_000 })).toBeVisible();
    expect(navigator.routes).toHaveLength(2);
  });
});
