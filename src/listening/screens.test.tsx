/*
 * Exercises the listening pages by rendering them over a scripted HTTP service and a sound engine,
 * then checking what the page shows, which requests were sent and what state the engine ended in.
 * A test first registers replies on the rig, then renders, because pages load on mount, and then
 * drives the page through its accessible names. Rendering goes through small helpers that wait for
 * a text or heading of the loaded page before handing back the rig. The api, engine and request
 * log in that rig are shared between the page and the assertions, so a test can change the engine
 * or the session while the page is open.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { setSharedPreferences } from "../platform/preferences";
import type { JsonObject } from "../core/api";
import { flush, signIn } from "../core/testing/api_fixture";
import { nextFrames, renderHome } from "../core/testing/page_fixture";
import { PROMPT_RELEASE_MS } from "../core/screens";
import { item, rig } from "../sound/testing/queue_rig";
import {
  ChaptersPage,
  ContentPage,
  MixerPage,
  MixesPage,
  contentTags,
  playlistIdsWith,
  timerEndText,
} from "./screens";
import { PersonalPage } from "../community/pages";
import { Reminders } from "../rest/notifications";

// Runs after each test so that state set by one does not reach the next. The return to real timers
// matters because one mixer test installs a fake clock, while afterPrompt waits on a real
// setTimeout.
afterEach(() => {
  setSharedPreferences(null);
  vi.useRealTimers();
});

/**
 * Lets pending promise work finish inside act, so the state updates it causes are rendered before
 * the next assertion. Needed where a click starts a chain of requests or engine calls that click
 * itself does not wait out.
 */
const settle = () => act(async () => flush());
/**
 * The async act covers the handler's synchronous part and promise work that is already queued.
 * Longer chains still need settle or a findBy query afterwards.
 */
const click = (element: HTMLElement) => act(async () => fireEvent.click(element));
/**
 * A string name must match the whole accessible name, so "收藏" does not match "收藏这段内容". It throws
 * at once when no button or more than one matches, so the button has to be on the page already.
 */
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Unlike button, this retries until the heading appears, so it can directly follow a click that
 * opens another page.
 */
const heading = (name: string) => screen.findByRole("heading", { name });
/** Waits out the prompt's release after it closed. */
const afterPrompt = () =>
  act(async () => {
    // The extra 20 ms puts the wait past the release delay instead of level with it. The flush
    // afterwards runs whatever the closed prompt's answer set going.
    await new Promise((resolve) => setTimeout(resolve, PROMPT_RELEASE_MS + 20));
    await flush();
  });

type Rig = Awaited<ReturnType<typeof rig>>;

/** A content page over a service that answers GET "/v1/content/{id}" with `page`. */
async function contentPage(
  page: JsonObject,
  options: { signedIn?: boolean; fromDetail?: boolean; setup?: (r: Rig) => void | Promise<void> } = {},
) {
  // signedIn left out is passed on as undefined, which the tests here treat as signed in. A guest
  // must be asked for with an explicit false.
  const r = await rig({ signedIn: options.signedIn });
  const id = String(page.id);
  // The path is registered in its encoded form, so an id such as "a b" is answered at
  // /v1/content/a%20b.
  r.f.http.on("GET", `/v1/content/${encodeURIComponent(id)}`, { json: { item: page } });
  // Setup runs after the item's reply is registered and before the render, so replies it adds and
  // engine state it creates are in place when the page mounts.
  await options.setup?.(r);
  const shown = renderHome(
    <ContentPage api={r.api} engine={r.engine} id={id} fromDetail={options.fromDetail} />,
  );
  // This text marks the loaded page. Waiting for it lets tests use the immediate button and getBy
  // queries straight away.
  await screen.findByText("关于这段内容");
  return { ...r, shown };
}

/**
 * Gives the parsed bodies of the matching requests as a list, so comparing it with a one-element
 * array also proves that the request was sent exactly once.
 */
const bodyOf = (r: Rig, method: string, path: string) => r.f.http.sent(method, path).map((q) => q.json());

describe("ContentPage", () => {
  it("sends the three synthesized ids to their own page unless opened from it", async () => {
    const r = await rig();
    r.f.http.on("GET", "/v1/content/soft", { json: { item: { ...item("soft"), title: "柔和雨幕" } } });
    renderHome(<ContentPage api={r.api} engine={r.engine} id="soft" />);
    expect(await heading("柔和雨幕")).toBeInTheDocument();
    expect(screen.queryByText("内容详情")).toBeNull();
    // The detail page of the sound, not the content page's own load.
    expect(screen.getByText("独立合成声音 · 循环播放")).toBeInTheDocument();
  });

  it("opened from the detail page shows the whole page with 播单与下载 open", async () => {
    // fromDetail is what stops the same id "soft" from being handed to the sound's own page as in
    // the test above. It also makes the 播单与下载 section start open, where it is otherwise collapsed.
    await contentPage({ ...item("soft"), title: "柔和雨幕" }, { fromDetail: true });
    expect(screen.getByRole("heading", { name: "内容详情" })).toBeInTheDocument();
    expect(button("播单与下载")).toHaveAttribute("aria-expanded", "true");
    expect(button("加入当前播放队列")).toBeInTheDocument();
  });

  it("lays out the hero, tags, creator, chapters, reading and credits from the item", async () => {
    // The values are chosen to interact: 300 seconds is 5 minutes, so the tag "5分钟" repeats the
    // duration and is hidden, while "海边" stays. The description's second paragraph starts with
    // "来源：" and belongs under the credits instead of the text.
    const page = {
      ...item("album"),
      title: "潮汐五章",
      duration_seconds: 300,
      creator: { id: "studio", name: "工作室" },
      description: "五段海边夜色。\n\n来源：海边录音",
      metadata: { tags: ["5分钟", "海边"], chapterIds: ["a"], readingText: "正文" },
    };
    await contentPage(page);
    expect(screen.getByRole("heading", { name: "潮汐五章" })).toBeInTheDocument();
    expect(screen.getByText("海边")).toBeInTheDocument();
    expect(screen.queryByText("5分钟")).toBeNull();
    expect(screen.getByRole("button", { name: /工作室/ })).toHaveTextContent("查看创作者与作品");
    expect(button("章节与顺序播放")).toBeInTheDocument();
    expect(button("开始阅读")).toBeInTheDocument();
    expect(screen.getByText("可阅读、朗读，也可听自然音。")).toBeInTheDocument();
    expect(screen.getByText("五段海边夜色。")).toBeInTheDocument();
    // The source paragraph is absent until 声音来源 is opened, which shows that it was split off the
    // description and not just repeated below it.
    expect(screen.queryByText("来源：海边录音")).toBeNull();
    await click(button("声音来源"));
    expect(screen.getByText("来源：海边录音")).toBeInTheDocument();
    expect(button("播单与下载")).toHaveAttribute("aria-expanded", "false");
    expect(button("播放自然音陪伴")).toBeEnabled();
  });

  it("shows what is well formed of a malformed item and treats the rest as absent", async () => {
    // Each field has a wrong type in its own way: a number for the title, an object for the
    // description, a string for the creator and the tags, an object for the chapter ids. Only id
    // and asset are usable, and the asset string is enough to keep play enabled.
    await contentPage({
      id: "odd",
      title: 42,
      description: { text: "x" },
      asset: "media/odd.m4a",
      creator: "nobody",
      metadata: { tags: "海边", chapterIds: { a: 1 } },
    });
    expect(screen.queryByRole("button", { name: "章节与顺序播放" })).toBeNull();
    expect(screen.queryByText("海边")).toBeNull();
    expect(screen.queryByText("查看创作者与作品")).toBeNull();
    expect(button("播放声音")).toBeEnabled();
  });

  it("without an asset disables play but keeps every other action; the queue refuses it", async () => {
    // A null asset changes the play button's label as well as disabling it. The queue button stays
    // enabled, so the refusal comes as a message after the click and the engine's queue stays
    // empty.
    const r = await contentPage({ ...item("later"), asset: null });
    expect(button("音频尚未上架")).toBeDisabled();
    await click(button("播单与下载"));
    for (const name of ["置顶这段内容", "下载离线音频", "查看离线声音与下载进度", "收藏", "加入我的播单"]) {
      expect(button(name)).toBeEnabled();
    }
    await click(button("加入当前播放队列"));
    await settle();
    expect(await screen.findByText("此内容尚未上架音频")).toBeInTheDocument();
    expect(r.engine.queue).toHaveLength(0);
  });

  it.each<[string, boolean, string]>([
    ["a guest keeps the pin on the device", false, "已保存在本机，登录后可合并"],
    ["an account syncs it", true, "已置顶并同步账号"],
  ])("pins: %s", async (_name, signedIn, text) => {
    await contentPage(item("pinme"), {
      signedIn,
      // Both pin replies are registered for the guest case too, so the difference in the message
      // comes from the session and not from a missing reply.
      setup: (r) => {
        r.f.http.on("GET", "/v1/pins", { json: { version: 0, items: [] } });
        r.f.http.on("PUT", "/v1/pins", { json: { version: 1, items: [item("pinme")] } });
      },
    });
    await click(button("播单与下载"));
    await click(button("置顶这段内容"));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it("favourites through the heart with the id encoded", async () => {
    const r = await contentPage(
      { ...item("a b"), id: "a b" },
      {
        // void drops the value that on returns, so the arrow fits setup's declared result of void
        // or a promise of void.
        setup: (r) => void r.f.http.on("PUT", "/v1/favorites/a%20b", { json: {} }),
      },
    );
    await click(button("收藏这段内容"));
    expect(await screen.findByText("已添加到收藏")).toBeInTheDocument();
    // The favourite is carried by the path alone. The body is an empty object, sent once.
    expect(bodyOf(r, "PUT", "/v1/favorites/a%20b")).toEqual([{}]);
  });

  it("a guest's favourite opens the login page", async () => {
    await contentPage(item("g"), { signedIn: false });
    await click(button("收藏这段内容"));
    expect(await heading("欢迎回来")).toBeInTheDocument();
  });
});

describe("ContentPage play, where it differs from the queue", () => {
  // One row of the table below. Without reply no answer is registered for the play request,
  // without saved no position is stored, and signedIn counts as true unless it is false. check
  // runs last, after the click has settled.
  interface PlayCase {
    name: string;
    page: JsonObject;
    reply?: JsonObject;
    signedIn?: boolean;
    saved?: number;
    check: (r: Rig) => void;
  }
  // Builds a play reply that streams from a path relative to the service. The second argument lets
  // a case return an item that differs from the page's, to show which of the two is used.
  const stream = (id: string, replyItem: JsonObject = item(id)) => ({
    streamUrl: `/v1/media/${id}.wav`,
    item: replyItem,
  });

  const cases: PlayCase[] = [
    {
      name: "signed out: the login page opens and nothing is sent",
      page: item("s1"),
      signedIn: false,
      check: (r) => {
        expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeInTheDocument();
        expect(r.f.http.sent("POST")).toHaveLength(0);
      },
    },
    {
      name: "the loop flag comes from the page's item, not the reply's",
      page: { ...item("s2"), metadata: { loopAudio: true } },
      reply: stream("s2", { ...item("s2"), metadata: { loopAudio: false } }),
      // Page and reply disagree on purpose, true against false, so a looping player can only have
      // taken the flag from the page's item.
      check: (r) => expect(r.remote.looping).toBe(true),
    },
    {
      name: "the stream starts at the saved position, read after the play reply",
      page: item("s3"),
      saved: 61_000,
      // The filter keeps the requests for this content in the order they were sent, which proves
      // that the position is read after the play reply. The stored 61,000 ms then arrives as the
      // start position, and the two queued items from setup are gone.
      check: (r) => {
        const order = r.f.http.requests.filter((q) => q.path.startsWith("/v1/content/s3/"));
        expect(order.map((q) => `${q.method} ${q.path}`)).toEqual([
          "POST /v1/content/s3/play",
          "GET /v1/content/s3/progress",
        ]);
        expect(r.remote.startMs).toBe(61_000);
        expect(r.engine.queue).toHaveLength(0);
      },
    },
    {
      name: "a mix plays the page item's tracks, titled, with no progress read",
      page: { ...item("m1"), title: "花园小径", metadata: { tracks: [{ id: "white", volume: 0.3 }] } },
      reply: {
        item: { ...item("m1"), metadata: { tracks: [{ id: "soft", volume: 0.4 }] } },
        asset: "audio/soft.wav",
      },
      // The page names white at 0.3 and the reply names soft at 0.4. Index 0 is white, 1 is soft
      // and 2 is tone, so [true, false, false] with 0.3 at index 0 shows that the page's tracks
      // won.
      check: (r) => {
        expect(r.engine.active).toEqual([true, false, false]);
        expect(r.engine.volumes[0]).toBe(0.3);
        expect(r.engine.description).toBe("花园小径");
        expect(r.f.http.sent("GET", "/v1/content/m1/progress")).toHaveLength(0);
      },
    },
    {
      name: "a mix without tracks plays the layer the reply's asset names at 0.25",
      page: { ...item("m2"), metadata: {} },
      reply: { item: item("m2"), asset: "audio/tone.wav" },
      // With no tracks key on the page or in the reply, the asset audio/tone.wav selects the layer
      // at index 2, at the fixed volume 0.25.
      check: (r) => {
        expect(r.engine.active).toEqual([false, false, true]);
        expect(r.engine.volumes[2]).toBe(0.25);
      },
    },
    {
      name: "an empty track list stops all sound, clears the queue and still opens the mixer",
      page: { ...item("m3"), metadata: { tracks: [] } },
      reply: { item: item("m3"), asset: "audio/soft.wav" },
      // An empty list is not the same as a missing one. The reply's asset names soft, yet nothing
      // plays, because [] is a valid mix of no sounds and does not fall back to the asset as the
      // case above does.
      check: (r) => {
        expect(r.engine.hasAudio).toBe(false);
        expect(r.engine.queue).toHaveLength(0);
        expect(screen.getByText("为自己选一段声音")).toBeInTheDocument();
      },
    },
  ];

  it.each(cases)("$name", async ({ page, reply, signedIn, saved, check }) => {
    const r = await contentPage(page, {
      signedIn,
      setup: async (r) => {
        const id = String(page.id);
        if (reply) r.f.http.on("POST", `/v1/content/${id}/play`, { json: reply });
        if (saved !== undefined) r.saved.set(id, saved);
        // A queue of two is running before the page opens, so the cases that expect an empty queue
        // prove that playing cleared it. A guest starts without one.
        if (signedIn !== false) await r.engine.startQueue(r.api, [item("q1"), item("q2")]);
      },
    });
    // The play button's label depends on the item, so the match is on its start. The anchor
    // matters: "播单与下载" shares just the first character, and a second match would make getByRole
    // throw.
    await click(screen.getByRole("button", { name: /^播放/ }));
    await settle();
    if (signedIn !== false) expect(await heading("声音空间")).toBeInTheDocument();
    check(r);
  });

  it("after a stream starts, records the artwork, opens the mixer and saves progress for the same owner only", async () => {
    const r = await contentPage({ ...item("s4"), category: "radio" });
    await click(button("播放声音"));
    expect(await heading("声音空间")).toBeInTheDocument();
    expect([r.engine.contentId, r.engine.contentCategory]).toEqual(["s4", "radio"]);
    // The player reports 6 seconds, which leads to one progress save. The token in the expected
    // entry ties that save to the account that started the stream.
    await act(async () => r.remote.position(6_000));
    await settle();
    expect(r.puts).toEqual([{ id: "s4", positionMs: 6_000, token: "Bearer tok-u1" }]);
  });

  it.each<[string, JsonObject, string]>([
    [
      "a stream address off the service",
      { streamUrl: "https://elsewhere.example/v1/media/x.wav", item: {} },
      "音频地址不属于当前服务",
    ],
    ["a mix answer with neither tracks nor an asset", { item: {} }, "服务返回异常，请稍后重试"],
  ])(
    "%s fails as a message bar, leaves the engine's error alone and opens nothing",
    async (_n, reply, text) => {
      // Empty metadata leaves the page without tracks, so what happens depends on the reply alone.
      // In the first case the stream address is on another host. In the second there is nothing to
      // stream and nothing to mix.
      const r = await contentPage(
        { ...item("bad"), metadata: {} },
        {
          setup: (r) => void r.f.http.on("POST", "/v1/content/bad/play", { json: reply }),
        },
      );
      await click(button("播放声音"));
      await settle();
      expect(await screen.findByText(text)).toBeInTheDocument();
      // The failure belongs to the page's message bar. The engine's own error stays null, so a
      // rejected play does not show up as a playback error on pages that read the engine.
      expect(r.engine.error).toBeNull();
      expect(screen.queryByRole("heading", { name: "声音空间" })).toBeNull();
    },
  );
});

describe("ContentPage add to playlist", () => {
  // The list entry has a name and a count but neither ids nor a version. The page therefore has to
  // load the full playlist before it can send a complete replacement.
  const listed = [{ id: "p1", name: "睡前", count: 2 }];
  // The same playlist answers both GET and PUT, so the PUT reply does not reflect what was sent.
  // Tests that care about the new content must look at the request body.
  async function withPlaylists(playlist: JsonObject) {
    return contentPage(item("c9"), {
      setup: (r) => {
        r.f.http.on("GET", "/v1/playlists", { json: { items: listed } });
        r.f.http.on("GET", "/v1/playlists/p1", { json: { item: playlist } });
        r.f.http.on("PUT", "/v1/playlists/p1", { json: { item: playlist } });
        // The created playlist gets the id p1, so that the load and the save that follow reach the
        // two replies registered above.
        r.f.http.on("POST", "/v1/playlists", {
          json: { item: { id: "p1", name: "新的", version: 0, items: [] } },
        });
      },
    });
  }
  // The section has to be opened first, since it starts collapsed and holds the 加入我的播单 button.
  // Returning the dialog lets tests search inside it, apart from buttons on the page behind.
  const open = async () => {
    await click(button("播单与下载"));
    await click(button("加入我的播单"));
    return screen.findByRole("dialog", { name: "添加到播单" });
  };

  it("an item already in the playlist is sent unchanged with the current version", async () => {
    const r = await withPlaylists({
      id: "p1",
      name: "睡前",
      version: 4,
      items: [item("x"), item("c9"), item("x")],
    });
    const sheet = await open();
    await click(within(sheet).getByRole("button", { name: "睡前" }));
    expect(await screen.findByText("已添加到播单")).toBeInTheDocument();
    // The loaded ids are x, c9, x. Adding c9 gives x, c9: the second x is dropped and c9 keeps its
    // place. expectedVersion repeats the loaded version 4, which lets the service refuse a stale
    // write.
    expect(bodyOf(r, "PUT", "/v1/playlists/p1")).toEqual([
      { name: "睡前", expectedVersion: 4, items: ["x", "c9"] },
    ]);
  });

  it("新建播单 asks for a name, creates the playlist and adds the id", async () => {
    const r = await withPlaylists({ id: "p1", name: "新的", version: 0, items: [] });
    const sheet = await open();
    await click(within(sheet).getByRole("button", { name: "新建播单" }));
    const dialog = await screen.findByRole("dialog", { name: "新建播单" });
    // The blanks around the name are deliberate. The creation request below carries "新的" without
    // them.
    fireEvent.change(within(dialog).getByLabelText("给播单起个名字"), { target: { value: " 新的 " } });
    await click(within(dialog).getByRole("button", { name: "创建并添加" }));
    // The add continues only once the name prompt has been released, so the checks on the message
    // and the requests have to wait for that.
    await afterPrompt();
    expect(await screen.findByText("已添加到播单")).toBeInTheDocument();
    expect(bodyOf(r, "POST", "/v1/playlists")).toEqual([{ name: "新的" }]);
    expect(bodyOf(r, "PUT", "/v1/playlists/p1")).toEqual([
      { name: "新的", expectedVersion: 0, items: ["c9"] },
    ]);
  });

  it("a stale version's refusal reaches the user", async () => {
    const r = await withPlaylists({ id: "p1", name: "睡前", version: 1, items: [] });
    // Registered after withPlaylists, this reply takes the place of the successful PUT. The text
    // the user sees is the message from the 409 body.
    r.f.http.on("PUT", "/v1/playlists/p1", {
      status: 409,
      json: { message: "播单已在其他地方更新，请重新打开后再试" },
    });
    const sheet = await open();
    await click(within(sheet).getByRole("button", { name: "睡前" }));
    expect(await screen.findByText("播单已在其他地方更新，请重新打开后再试")).toBeInTheDocument();
  });

  it("signing out while the sheet is open closes it (its guard) and ends quietly", async () => {
    const r = await withPlaylists({ id: "p1", name: "睡前", version: 1, items: [] });
    await open();
    // The logout reply must exist before logout is called. nextFrames then gives the sheet time to
    // close before its absence is checked.
    r.f.http.on("POST", "/v1/auth/logout", { json: {} });
    await act(async () => r.api.logout());
    await nextFrames();
    await settle();
    expect(screen.queryByRole("dialog", { name: "添加到播单" })).toBeNull();
    // Closing the sheet ends the add without a choice, so no playlist is loaded and neither the
    // failure nor the success message appears.
    expect(r.f.http.sent("GET", "/v1/playlists/p1")).toHaveLength(0);
    expect(screen.queryByText("账号已变化，请重新添加到播单")).toBeNull();
    expect(screen.queryByText("已添加到播单")).toBeNull();
  });

  it("an account change after the list loaded fails with the 409 text", async () => {
    const r = await contentPage(item("c9"), {
      setup: (r) => {
        // The handler signs in a second account before it answers, so a list requested by one
        // account arrives while another is current. Unlike signing out with the sheet open, this
        // ends with a message, and no playlist is loaded.
        r.f.http.on("GET", "/v1/playlists", async () => {
          await signIn(r.f, "u2");
          return { json: { items: listed } };
        });
      },
    });
    await click(button("播单与下载"));
    await click(button("加入我的播单"));
    await settle();
    expect(await screen.findByText("账号已变化，请重新添加到播单")).toBeInTheDocument();
    expect(r.f.http.sent("GET", "/v1/playlists/p1")).toHaveLength(0);
  });

  // Entries that are not objects and ids that are not strings are skipped: a, b, a, "junk", 3 plus
  // c gives a, b, c. When items is not a list at all, the result is just the new id.
  it("builds the id list in order, once each", () => {
    expect(
      playlistIdsWith({ items: [{ id: "a" }, { id: "b" }, { id: "a" }, "junk", { id: 3 }] }, "c"),
    ).toEqual(["a", "b", "c"]);
    expect(playlistIdsWith({ items: "none" }, "c")).toEqual(["c"]);
  });
});

describe("contentTags", () => {
  // A tag is hidden when it repeats the duration label: 300 seconds reads as 5分钟, 60 as 1分钟, and
  // no duration as 随心阅读. Values that are not strings are dropped, and a bare string in place of a
  // list gives no tags.
  it.each<[string, JsonObject, string[]]>([
    [
      "the five-minute tag of a 300-second item",
      { duration_seconds: 300, metadata: { tags: ["5分钟", "海边"] } },
      ["海边"],
    ],
    ["a missing duration reads as 随心阅读", { metadata: { tags: ["随心阅读", "阅读"] } }, ["阅读"]],
    [
      "tags that are not texts",
      { duration_seconds: 60, metadata: { tags: ["1分钟", 5, null, "夜"] } },
      ["夜"],
    ],
    ["tags that are not a list", { metadata: { tags: "海边" } }, []],
  ])("hides %s", (_name, page, tags) => {
    expect(contentTags(page)).toEqual(tags);
  });
});

describe("ChaptersPage", () => {
  // The album and its chapters arrive in one reply. The hint awaited below is shown even for an
  // empty list, so it works as the loaded mark in each test.
  async function chapters(items: JsonObject[]) {
    const r = await rig();
    r.f.http.on("GET", "/v1/content/album/chapters", {
      json: { item: { ...item("album"), title: "潮汐五章" }, items },
    });
    renderHome(<ChaptersPage api={r.api} engine={r.engine} id="album" />);
    await screen.findByText("从第一章开始听，也可以选一段喜欢的。循环声音可手动切换下一段。");
    return r;
  }

  it("with no chapters shows the hero, both buttons and the hint; playing reports none playable", async () => {
    await chapters([]);
    expect(screen.getByRole("heading", { name: "潮汐五章" })).toBeInTheDocument();
    expect(button("批量下载专辑章节")).toBeInTheDocument();
    expect(screen.queryByText(/^第 1 章$/)).toBeNull();
    await click(button("播放已上架章节"));
    expect(await screen.findByText("播单中还没有可播放音频")).toBeInTheDocument();
  });

  it("numbers the chapters, queues only those with an asset and opens the queue", async () => {
    // c2 has no asset but still takes its number, so the last chapter reads 第 3 章 although the
    // queue ends up with two entries, c1 and c3.
    const r = await chapters([item("c1"), item("c2", { asset: null }), item("c3")]);
    expect(screen.getByText("第 3 章")).toBeInTheDocument();
    await click(button("播放已上架章节"));
    await settle();
    expect(r.engine.queue.map((entry) => entry.id)).toEqual(["c1", "c3"]);
    expect(await heading("正在播放的队列")).toBeInTheDocument();
  });

  it("a chapter opens its own content page", async () => {
    const r = await chapters([item("c1")]);
    // The chapter's own item has to be registered before the click, because the page that opens
    // loads it on mount.
    r.f.http.on("GET", "/v1/content/c1", { json: { item: item("c1") } });
    await click(screen.getByRole("button", { name: /标题c1/ }));
    expect(await heading("内容详情")).toBeInTheDocument();
  });
});

describe("MixerPage", () => {
  // Setup acts on the engine before the render, so the page can be opened with a sound, a timer or
  // a stream already present.
  async function mixer(options: { signedIn?: boolean; setup?: (r: Rig) => Promise<void> | void } = {}) {
    const r = await rig({ signedIn: options.signedIn });
    await options.setup?.(r);
    renderHome(<MixerPage api={r.api} engine={r.engine} />);
    await heading("声音空间");
    return r;
  }
  const chip = (name: string) => button(name);

  it("with nothing loaded: its title and status, controls disabled, the section open, tone artwork, 不定时", async () => {
    await mixer();
    expect(screen.getByRole("heading", { name: "为自己选一段声音" })).toBeInTheDocument();
    expect(screen.getByText("展开声音组合，选择喜欢的声音")).toBeInTheDocument();
    for (const name of ["结束", "播放声音", "伴着声音休息"]) expect(button(name)).toBeDisabled();
    expect(button("队列")).toBeEnabled();
    // The section starts open while nothing is loaded, since choosing a sound is the next step.
    // With a sound already on it starts collapsed, as the 45-minute test shows.
    expect(button("调整声音组合 添加背景声、调节音量")).toHaveAttribute("aria-expanded", "true");
    expect(document.querySelector(".lv-mixer__art [data-cover-kind]")).toHaveAttribute(
      "data-cover-kind",
      "night",
    );
    expect(chip("不定时")).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("定时关闭 · 最后10秒渐弱")).toBeInTheDocument();
    expect(screen.queryByText(/^预计/)).toBeNull();
  });

  it("a guest switches and sets sounds but sees no save button", async () => {
    const r = await mixer({ signedIn: false });
    await click(button("播放柔和雨幕"));
    await settle();
    expect(r.engine.active).toEqual([false, true, false]);
    expect(button("停止柔和雨幕")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "柔和雨幕" })).toBeInTheDocument();
    expect(screen.getByText("正在播放 · 慢慢放松")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "保存合成声音组合" })).toBeNull();
    expect(document.querySelector(".lv-mixer__art [data-cover-kind]")).toHaveAttribute(
      "data-cover-kind",
      "rain",
    );
  });

  // The columns are the layers to toggle in order, the volumes to set by layer index, and the
  // tracks expected in the saved document. The second row toggles tone before white but expects
  // white first: tracks are saved in layer order, at the engine's current volumes when none were
  // set.
  it.each<[string, number[], Record<number, number>, Array<{ id: string; volume: number }>]>([
    ["soft alone at 0.35", [1], { 1: 0.35 }, [{ id: "soft", volume: 0.35 }]],
    [
      "white before tone",
      [2, 0],
      {},
      [
        { id: "white", volume: 0.2 },
        { id: "tone", volume: 0.12 },
      ],
    ],
  ])("saves %s", async (_name, toggles, volumes, tracks) => {
    const r = await mixer({
      setup: async (r) => {
        // Object.entries turns the numeric keys into strings, so the index has to be converted
        // back for the engine.
        for (const [i, v] of Object.entries(volumes)) await r.engine.volume(Number(i), v);
        for (const i of toggles) await r.engine.toggle(i);
        // The document's id is part of the request path and not known here, hence the wildcard.
        // The reply echoes that id and the data that was sent.
        r.f.http.on("PUT", "/v1/documents/mixes/*", (q) => ({
          json: { item: { id: q.path.split("/").pop(), version: 1, data: (q.json() as JsonObject).data } },
        }));
      },
    });
    await click(button("保存合成声音组合"));
    const dialog = await screen.findByRole("dialog", { name: "保存声音组合" });
    // Confirming with an empty name keeps the dialog open with an error. The single body compared
    // at the end shows that this first attempt sent nothing.
    await click(within(dialog).getByRole("button", { name: "确定" }));
    expect(within(dialog).getByText("请先填写组合名称")).toBeInTheDocument();
    fireEvent.change(within(dialog).getByLabelText("组合名称"), { target: { value: "雨" } });
    await click(within(dialog).getByRole("button", { name: "确定" }));
    await afterPrompt();
    expect(await screen.findByText("组合已保存")).toBeInTheDocument();
    const sent = r.f.http.sent("PUT").filter((q) => q.path.startsWith("/v1/documents/mixes/"));
    expect(sent.map((q) => q.json())).toEqual([{ data: { name: "雨", tracks }, version: 0 }]);
  });

  it("save is disabled while no sound is on", async () => {
    await mixer();
    expect(button("保存合成声音组合")).toBeDisabled();
  });

  it("a default of 45 minutes selects no chip and shows its end in local time", async () => {
    const r = await mixer({
      setup: async (r) => {
        await r.engine.toggle(0);
        r.engine.setTimer(45);
      },
    });
    // 45 matches none of the offered lengths, so no chip is pressed, not even 不定时, and the running
    // length is told by the status text instead.
    for (const name of ["不定时", "15分钟", "30分钟", "60分钟", "90分钟"]) {
      expect(chip(name)).toHaveAttribute("aria-pressed", "false");
    }
    expect(screen.getByText("当前定时45分钟 · 最后10秒渐弱")).toBeInTheDocument();
    expect(screen.getByText(timerEndText(r.engine.timerEnd!))).toBeInTheDocument();
    expect(button("调整声音组合 添加背景声、调节音量")).toHaveAttribute("aria-expanded", "false");
    await r.engine.stop();
  });

  it("tapping the selected chip starts its timer again at full length", async () => {
    // The fake clock is installed before the rig is built, so the engine's timer and Date share
    // it. shouldAdvanceTime keeps it moving along with real time, without which waiting queries
    // could hang.
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 1, 14, 0, 0), shouldAdvanceTime: true });
    const r = await mixer({ setup: (r) => r.engine.toggle(0) });
    await click(chip("30分钟"));
    expect(chip("30分钟")).toHaveAttribute("aria-pressed", "true");
    await act(async () => vi.advanceTimersByTime(20 * 60_000));
    await click(chip("30分钟"));
    // After 20 of 30 minutes about 10 would be left. More than 29 therefore proves a restart, and
    // the spare minute absorbs the time the clock advances by itself.
    expect(r.engine.timerEnd!.getTime() - Date.now()).toBeGreaterThan(29 * 60_000);
    await r.engine.stop();
  });

  it.each<[number, number, string]>([
    [7, 5, "预计 07:05 结束"],
    [23, 59, "预计 23:59 结束"],
    [0, 0, "预计 00:00 结束"],
  ])("end at %i:%i reads %s", (hour, minute, text) => {
    // The date is built from local parts, so the expected text does not depend on the machine's
    // time zone. The 30 seconds are cut off, not rounded: 23:59:30 reads 23:59.
    expect(timerEndText(new Date(2025, 0, 1, hour, minute, 30))).toBe(text);
  });

  it("one slider event is one run; events meanwhile are dropped, the last value goes in after", async () => {
    const r = await mixer();
    let finish = () => {};
    const volume = vi
      .spyOn(r.engine, "volume")
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const slider = screen.getByRole("slider", { name: "白噪音音量" });
    fireEvent.change(slider, { target: { value: "0.5" } });
    fireEvent.change(slider, { target: { value: "0.55" } });
    fireEvent.change(slider, { target: { value: "0.6" } });
    expect(volume.mock.calls).toEqual([[0, 0.5]]);
    // Not in the person's hand: disabled like the page's other controls.
    expect(slider).toBeDisabled();
    expect(button("播放白噪音")).toBeDisabled();
    await act(async () => finish());
    await settle();
    // Of the three events, 0.5 starts a run, 0.55 is overwritten while that run is open, and 0.6
    // is sent once it ends. The second finish below belongs to this follow-up call.
    expect(volume.mock.calls).toEqual([
      [0, 0.5],
      [0, 0.6],
    ]);
    await act(async () => finish());
    await settle();
    expect(slider).toBeEnabled();
  });

  it("a slider being dragged or focused stays enabled while its own change runs", async () => {
    const r = await mixer();
    let finish = () => {};
    vi.spyOn(r.engine, "volume").mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const slider = screen.getByRole("slider", { name: "白噪音音量" });
    // The press marks the slider as held. Disabling it in the middle of a drag would take it out
    // of the user's hand, so it stays enabled while the other controls are locked.
    fireEvent.pointerDown(slider);
    fireEvent.input(slider, { target: { value: "0.5" } });
    expect(slider).toBeEnabled();
    expect(button("播放白噪音")).toBeDisabled();
    // The thumb follows the pointer, not the engine's value that has not changed yet.
    expect(slider).toHaveValue("0.5");
    // The release is fired on window, since a drag can end outside the slider. The change is still
    // running at that moment, so the slider now becomes disabled like the rest.
    fireEvent.pointerUp(window);
    expect(slider).toBeDisabled();
    await act(async () => finish());
    await settle();
    // Focus counts as being in use too. If the slider were disabled while focused, a keyboard user
    // could lose their place after one step.
    act(() => slider.focus());
    fireEvent.input(slider, { target: { value: "0.4" } });
    expect(slider).toBeEnabled();
    expect(slider).toHaveFocus();
    await act(async () => finish());
    await settle();
  });

  it("while a stream plays shows its volume card and the content's title", async () => {
    const r = await mixer({
      setup: async (r) => {
        await r.engine.playRemote(`https://svc.example/v1/media/s.wav`, "夜航", {});
        r.engine.useContentArtwork("night-story", "story");
      },
    });
    expect(screen.getByRole("heading", { name: "夜航" })).toBeInTheDocument();
    // A stream is already loaded, so the section starts collapsed and has to be opened to reach
    // the volume slider.
    await click(button("调整声音组合 添加背景声、调节音量"));
    expect(screen.getByRole("slider", { name: "夜航音量" })).toBeInTheDocument();
    await click(button("暂停声音"));
    await settle();
    expect(screen.getByText("已暂停 · 随时继续")).toBeInTheDocument();
    // Pausing keeps the stream loaded and ready to continue, whereas 结束 removes it, so hasAudio
    // becomes false.
    await click(button("结束"));
    await settle();
    expect(r.engine.hasAudio).toBe(false);
  });

  it("伴着声音休息 opens the rest-start sheet with the sound, also without a scope above", async () => {
    await mixer({ setup: (r) => r.engine.toggle(0) });
    await click(button("伴着声音休息"));
    expect(await heading("给自己一段休息")).toBeInTheDocument();
    expect(screen.getByRole("switch", { name: "白噪音" })).toHaveAttribute("aria-checked", "true");
  });
});

describe("MixesPage", () => {
  const doc = (id: string, name: string, tracks: JsonObject[]): JsonObject => ({
    id,
    version: 1,
    data: { name, tracks },
  });
  async function mixes(items: JsonObject[]) {
    const r = await rig();
    // The list sits in an object so that the GET handler reads the current value at each request.
    // DELETE drops the first entry whatever id is in the path, so a test using it must delete the
    // first row.
    const listed = { current: items };
    r.f.http.on("GET", "/v1/documents/mixes", () => ({ json: { items: listed.current } }));
    r.f.http.on("DELETE", "/v1/documents/mixes/*", () => {
      listed.current = listed.current.slice(1);
      return { json: {} };
    });
    renderHome(<MixesPage api={r.api} engine={r.engine} />);
    await heading("声音组合");
    await settle();
    return r;
  }

  it("with none saved shows the empty state", async () => {
    await mixes([]);
    expect(screen.getByText("保存此刻喜欢的搭配")).toBeInTheDocument();
    expect(screen.getByText("先去声音空间，搭配并保存一个组合。")).toBeInTheDocument();
  });

  it("plays a mix without a title and opens the sound space", async () => {
    const r = await mixes([
      doc("m1", "雨", [
        { id: "soft", volume: 0.35 },
        { id: "white", volume: 0.2 },
      ]),
    ]);
    expect(screen.getByText("2个声音")).toBeInTheDocument();
    await click(screen.getByRole("button", { name: /雨/ }));
    await settle();
    expect(await heading("声音空间")).toBeInTheDocument();
    expect(r.engine.active).toEqual([true, true, false]);
    expect(r.engine.volumes[1]).toBe(0.35);
    // The document lists soft before white, but the description follows layer order. It is built
    // from the sounds' names, and the mix's own name "雨" is not used as a title.
    expect(r.engine.description).toBe("白噪音 · 柔和雨幕");
  });

  it("a mix naming no synthesized sound stops all sound and opens the sound space with nothing loaded", async () => {
    const r = await mixes([doc("m2", "别处", [{ id: "ocean", volume: 0.5 }])]);
    // Tone is switched on first so that there is a sound to stop. ocean matches no layer, which
    // leaves an empty mix, and that silences the engine.
    await r.engine.toggle(2);
    await click(screen.getByRole("button", { name: /别处/ }));
    await settle();
    expect(await heading("为自己选一段声音")).toBeInTheDocument();
    expect(r.engine.hasAudio).toBe(false);
  });

  it.each<[string, string, number]>([
    ["declining sends nothing and keeps the list", "取消", 0],
    ["confirming deletes and loads the list again", "确认", 1],
  ])("delete: %s", async (_name, answer, deletes) => {
    const r = await mixes([doc("m1", "雨", []), doc("m2", "风", [])]);
    await click(screen.getAllByRole("button", { name: "删除组合" })[0]);
    const dialog = await screen.findByRole("dialog", { name: "删除组合？" });
    expect(within(dialog).getByText("此操作只删除保存的组合。")).toBeInTheDocument();
    await click(within(dialog).getByRole("button", { name: answer }));
    await settle();
    expect(r.f.http.sent("DELETE").map((q) => q.path)).toEqual(deletes ? ["/v1/documents/mixes/m1"] : []);
    expect(screen.queryByText("雨") === null).toBe(deletes === 1);
    // The page loads the list once on opening and once more after a confirmed delete: 1 request
    // when declined, 2 when confirmed.
    expect(r.f.http.sent("GET", "/v1/documents/mixes")).toHaveLength(1 + deletes);
  });

  it("is reached from the personal tab", async () => {
    const r = await rig();
    r.f.http.on("GET", "/v1/documents/mixes", { json: { items: [] } });
    renderHome(<PersonalPage api={r.api} engine={r.engine} reminders={new Reminders()} />);
    // The button is awaited because the personal page may still be rendering. The mixes reply is
    // registered beforehand, since the page that opens requests it on mount.
    await click(await screen.findByRole("button", { name: "声音组合" }));
    expect(await heading("声音组合")).toBeInTheDocument();
  });
});
