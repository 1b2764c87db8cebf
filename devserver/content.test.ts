// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CATALOG, CATEGORIES } from "./catalog_seed";
import { call, fixture, register } from "./test_helpers";

/**
 * Names just the fields these tests read. Everything else, title included, stays unknown through
 * the Record part, so it needs a conversion such as String(item.title) before use.
 */
type Item = Record<string, unknown> & {
  id: string;
  category: string;
  asset: unknown;
  metadata: Record<string, unknown>;
};

// Ids the app has its own artwork for; a few of them must be in the catalogue.
const ARTWORK_IDS = [
  "quiet-sitting",
  "night-story",
  "evening-radio",
  "study-room",
  "rain-album",
  "nature-rain",
];

// These checks read the seed directly, with no server, so a bad entry shows up here by its rule
// rather than as a puzzling failure in a route test.
describe("seed catalogue", () => {
  const items = CATALOG as unknown as Item[];

  it("covers every category with streamed, mix and radio items, ids and titles the app can take", () => {
    // The second argument to expect is the failure label, so a category left without items is
    // named in the report.
    for (const [key] of CATEGORIES)
      expect(
        items.some((item) => item.category === key),
        key,
      ).toBe(true);
    expect(items.some((item) => typeof item.asset === "string" && item.asset.startsWith("media/"))).toBe(
      true,
    );
    // A mix is told by a tracks array in its metadata, not by its category. Its own asset must
    // still be one of the three base sounds.
    const mixes = items.filter((item) => Array.isArray(item.metadata.tracks));
    expect(mixes.length).toBeGreaterThan(1);
    for (const mix of mixes) expect(mix.asset).toMatch(/^audio\/(white|soft|tone)\.wav$/);
    expect(items.filter((item) => item.category === "radio" && item.asset !== null).length).toBeGreaterThan(
      2,
    );
    // The seed needs radio items both with and without a sound; together with the check above,
    // that means at least four radio items.
    expect(items.some((item) => item.category === "radio" && item.asset === null)).toBe(true);
    for (const id of ARTWORK_IDS) expect(items.map((item) => item.id)).toContain(id);
    for (const item of items) {
      expect(item.id).toMatch(/^[a-z0-9-]+$/);
      // Spreading counts code points instead of UTF-16 units, so a character outside the basic
      // plane counts once towards the 300.
      expect([...String(item.title)].length).toBeLessThanOrEqual(300);
    }
    // Ids key the lookup map in Content, where a later duplicate would silently replace the
    // earlier item.
    expect(new Set(items.map((item) => item.id)).size).toBe(items.length);
  });

  // The chapters route drops unknown ids without an error, so a mistyped chapter id would merely
  // shorten a collection. This is where it gets noticed.
  it("names only chapters that are in the catalogue", () => {
    const ids = new Set(items.map((item) => item.id));
    for (const item of items) {
      for (const chapter of (item.metadata.chapterIds as string[] | undefined) ?? [])
        expect(ids).toContain(chapter);
    }
  });
});

describe("catalogue", () => {
  // Two pages cut at offset 2 must join up to the full list with nothing lost or repeated, and the
  // full list must follow the seed's own order. The total is the same for a page of two as for the
  // whole.
  it("pages one category in a stable order with its total", async () => {
    const { app } = fixture();
    const first = await call(app, "GET", "/v1/catalog?category=radio&limit=2&offset=0");
    const rest = await call(app, "GET", "/v1/catalog?category=radio&limit=100&offset=2");
    const all = await call(app, "GET", "/v1/catalog?category=radio&limit=100");
    const ids = (body: Record<string, unknown>) => (body.items as Item[]).map((item) => item.id);
    expect(first.body.total).toBe(all.body.total);
    expect([...ids(first.body), ...ids(rest.body)]).toEqual(ids(all.body));
    expect(ids(all.body)).toEqual(CATALOG.filter((item) => item.category === "radio").map((item) => item.id));
    expect(ids(first.body)).toHaveLength(2);
  });

  // A count of 0 or more is exact, while -1 stands for "more than two", for words whose number of
  // matches may grow with the seed. The first row asks for the whole catalogue in one page, so it
  // holds only while the seed has at most 100 items, the largest limit.
  it.each([
    ["the empty category and query: everything", "?category=&q=&offset=0&limit=100", CATALOG.length],
    ["a word of a title", `?category=&q=${encodeURIComponent("雨")}&offset=0&limit=20`, -1],
    ["a tag, within a category", `?category=scene&q=${encodeURIComponent("专注")}`, 3],
    ["nothing matches", `?q=${encodeURIComponent("不存在的词")}`, 0],
    ["past the end", "?category=radio&offset=50", 0],
  ])("%s", async (_name, query, count) => {
    const { app } = fixture();
    const answer = await call(app, "GET", `/v1/catalog${query}`);
    // Finding nothing, or starting past the end, is a normal answer with an empty list, not an
    // error.
    expect(answer.status).toBe(200);
    const items = answer.body.items as Item[];
    if (count >= 0) expect(items.length).toBe(count);
    else expect(items.length).toBeGreaterThan(2);
    expect(Number.isInteger(answer.body.total)).toBe(true);
  });

  // These queries are already encoded and go into the address as they stand, so the + reaches the
  // server and has to be read as a space. In the last row 42 stories with offset 40 leave 2 items,
  // although the limit is 20.
  it.each([
    ["the free sounds", "q=%E5%85%8D%E8%B4%B9%E9%9F%B3%E9%A2%91", 9, null],
    [
      "one free filter, its space as +",
      "q=%E5%85%8D%E8%B4%B9%E9%9F%B3%E9%A2%91+%E9%9B%A8%E5%A3%B0",
      1,
      "free-eaves-rain",
    ],
    ["the stories, last page", "category=story&offset=40&limit=20", 2, null],
  ])("channel lists: %s", async (_name, query, count, first) => {
    const { app } = fixture();
    const answer = await call(app, "GET", `/v1/catalog?${query}`);
    const items = answer.body.items as Item[];
    expect(items).toHaveLength(count);
    // A null first means that the row checks the number of items alone.
    if (first !== null) expect(items[0].id).toBe(first);
    if (query.startsWith("category=story")) expect(answer.body.total).toBe(42);
  });

  // Numeric rows sit just outside the accepted range: 0 and 101 around 1 to 100, and -1 below 0.
  // The search text is 101 characters, one over. Each refusal is matched by its exact message, so
  // a request turned down for another reason fails the test.
  it.each([
    ["an unknown category", "?category=jazz", "不支持该分类"],
    ["a limit of 0", "?limit=0", "每页数量需要是1至100的整数"],
    ["a limit of 101", "?limit=101", "每页数量需要是1至100的整数"],
    ["a negative offset", "?offset=-1", "分页位置需要是非负整数"],
    ["a fractional offset", "?offset=1.5", "分页位置需要是非负整数"],
    ["an unknown parameter", "?sort=title", "查询参数不正确"],
    ["a repeated parameter", "?category=radio&category=noise", "查询参数不正确"],
    ["a query over 100 characters", `?q=${"夜".repeat(101)}`, "搜索内容最多100个字"],
  ])("refuses %s", async (_name, query, message) => {
    const { app } = fixture();
    expect(await call(app, "GET", `/v1/catalog${query}`)).toMatchObject({ status: 400, body: { message } });
  });
});

describe("catalogue search words", () => {
  // Asks for up to 100 matches in a new fixture and gives back their titles in answer order.
  // Encoding the query keeps its inner and outer spaces intact on the way to the server.
  const titles = async (query: string) => {
    const { app } = fixture();
    const answer = await call(app, "GET", `/v1/catalog?category=&q=${encodeURIComponent(query)}&limit=100`);
    expect(answer.status).toBe(200);
    return (answer.body.items as Item[]).map((item) => item.title);
  };

  // The whole list is compared, order included. A new seed item that happens to match one of these
  // words, in its title, tags or description, breaks its row and has to be added to the expected
  // titles.
  it.each([
    ["full pinyin of a title", "mingxiang", ["微光冥想"]],
    // Initials match anywhere in a title: 慢慢醒来 is "mmxl".
    ["initials of a title", "mx", ["微光冥想", "清晨电台：慢慢醒来"]],
    ["pinyin in capitals", "MingXiang", ["微光冥想"]],
    ["initials of a longer title", "dtsyr", ["灯塔守夜人"]],
    ["two words, both required", "雨 合辑", ["雨夜合辑"]],
    ["two words across title and tag", "故事 海边", ["灯塔守夜人"]],
    ["a word of a description", "屋檐", ["柔和雨声", "屋檐细雨"]],
    ["spaces around and between words", "  雨   合辑 ", ["雨夜合辑"]],
    ["one word that matches nothing", "雨 不存在", []],
  ])("%s", async (_name, query, expected) => {
    expect(await titles(query)).toEqual(expected);
  });

  it("suggests at most eight distinct titles by the same matching, none for a blank text", async () => {
    const { app } = fixture();
    // Returns only the items, so the refused request at the end of the test goes through call
    // directly to see its status.
    const ask = async (q: string) =>
      (await call(app, "GET", `/v1/search/suggestions?q=${encodeURIComponent(q)}`)).body.items as string[];
    expect(await ask("mingxiang")).toEqual(["微光冥想"]);
    const rain = await ask("雨");
    expect(rain.length).toBeGreaterThan(2);
    expect(rain.length).toBeLessThanOrEqual(8);
    expect(new Set(rain).size).toBe(rain.length);
    // Expecting exactly eight shows the cap at work, and needs a seed in which at least eight
    // distinct titles match this single letter.
    expect(await ask("d")).toHaveLength(8);
    // The text is trimmed before matching. A blank one suggests nothing here, whereas a blank
    // catalogue search lists everything.
    expect(await ask("   ")).toEqual([]);
    expect(await call(app, "GET", "/v1/search/suggestions?q=a&x=1")).toMatchObject({ status: 400 });
  });
});

describe("content and home", () => {
  it("answers one item, and 404 for an id that is gone", async () => {
    const { app } = fixture();
    const found = await call(app, "GET", "/v1/content/night-story");
    expect(found.status).toBe(200);
    expect(found.body.item).toEqual(CATALOG.find((item) => item.id === "night-story"));
    // Lookup is exact, so a change of case is a different id. The encoded slash keeps the last id
    // within one path segment, so it is looked up as an unknown id instead of leading to the home
    // route.
    for (const id of ["gone-item", "Night-Story", encodeURIComponent("../home")]) {
      expect(await call(app, "GET", `/v1/content/${id}`)).toMatchObject({
        status: 404,
        body: { message: "内容不存在或已下架" },
      });
    }
  });

  it("answers a collection's chapters in chapter order, and none for an item without chapters", async () => {
    const { app } = fixture();
    const album = await call(app, "GET", "/v1/content/tide-album/chapters");
    expect(album.status).toBe(200);
    expect((album.body.item as Item).id).toBe("tide-album");
    const chapters = album.body.items as Item[];
    // Chapters without a sound are still listed, in the order of the collection's chapterIds.
    // Pairing each id with whether it has an asset checks both at once.
    expect(chapters.map((item) => [item.id, item.asset !== null])).toEqual([
      ["tide-one", true],
      ["tide-two", false],
      ["tide-three", true],
      ["tide-four", false],
      ["tide-five", true],
    ]);
    expect((await call(app, "GET", "/v1/content/night-story/chapters")).body.items).toEqual([]);
    // An existing item without chapters gives an empty list, but an unknown collection is a 404,
    // so the two cases stay distinguishable.
    expect((await call(app, "GET", "/v1/content/gone-item/chapters")).status).toBe(404);
  });

  it("serves a home document with sections and catalogue items as featured", async () => {
    const { app } = fixture();
    const { status, body } = await call(app, "GET", "/v1/home");
    expect(status).toBe(200);
    const sections = (body.config as { data: { sections: unknown } }).data.sections;
    expect(Array.isArray(sections) && sections.length > 0).toBe(true);
    const featured = body.featured as Item[];
    expect(featured.length).toBeGreaterThan(3);
    // Compares whole items, so featured must carry the full catalogue entry and not just ids. An
    // id missing from the seed makes find return undefined and fails as well.
    for (const item of featured) expect(item).toEqual(CATALOG.find((known) => known.id === item.id));
  });
});

describe("home in test mode", () => {
  it("takes other featured ids and sections, drops featured, and is back after a reset", async () => {
    const { app, reset } = fixture();
    const put = (body: unknown) => call(app, "PUT", "/__test/home", { body });
    // The unknown id is accepted here and left out when the document is built. Sections are passed
    // through unchecked, which is why the mixed list comes back as sent.
    await put({ featured: ["study-room", "gone-item"], sections: ["radio", 7] });
    let home = (await call(app, "GET", "/v1/home")).body;
    expect((home.featured as Item[]).map((item) => item.id)).toEqual(["study-room"]);
    expect(home.config).toEqual({ data: { sections: ["radio", 7] } });

    await put({ featured: null });
    home = (await call(app, "GET", "/v1/home")).body;
    // Tests for the key itself: null in the request means that the answer has no featured key at
    // all, not one holding null.
    expect("featured" in home).toBe(false);
    expect(await put({ featured: "night-story" })).toMatchObject({ status: 400 });

    reset();
    home = (await call(app, "GET", "/v1/home")).body;
    // The seeded home features more than three items, so this can't pass on either override set
    // above.
    expect((home.featured as Item[]).length).toBeGreaterThan(3);
  });
});

describe("pins", () => {
  // Gives each test its own server and account, keeping the fixture's app and reset next to the
  // token.
  async function signedIn() {
    const dev = fixture();
    const { token } = await register(dev.app);
    return { ...dev, token };
  }

  it("starts empty at version 0, and each write moves the version on", async () => {
    const { app, token } = await signedIn();
    expect(await call(app, "GET", "/v1/pins", { token })).toMatchObject({
      status: 200,
      body: { version: 0, items: [] },
    });
    // A write carries the version it was based on. Version 0 is right for a list never written,
    // and the accepted write makes it 1.
    const put = await call(app, "PUT", "/v1/pins", {
      token,
      body: { ids: ["soft", "night-story"], version: 0 },
    });
    expect(put.status).toBe(200);
    const read = await call(app, "GET", "/v1/pins", { token });
    expect(read.body.version).toBe(1);
    expect((read.body.items as Item[]).map((item) => item.id)).toEqual(["soft", "night-story"]);
    // The write answers with the same document a read would give, so a client can go on from it
    // without asking again.
    expect(put.body).toEqual(read.body);
  });

  // Each case runs against a list already at version 1. Sending version 0 is therefore stale,
  // while the rows sending 1 can only fail for the reason they name. The 101 ids are all the same,
  // which also fixes the order of checks: the length is reported before the repetition.
  it.each<[string, unknown, number, string]>([
    ["a stale version", { ids: ["soft"], version: 0 }, 409, "置顶列表已在其他地方更新，请重新打开置顶"],
    ["no version", { ids: ["soft"] }, 400, "请提供置顶列表的版本"],
    ["an unknown id", { ids: ["soft", "gone-item"], version: 1 }, 400, "置顶的内容不存在或已下架"],
    ["a repeated id", { ids: ["soft", "soft"], version: 1 }, 400, "置顶列表不能有重复内容"],
    ["101 ids", { ids: Array.from({ length: 101 }, () => "soft"), version: 1 }, 400, "置顶最多100项"],
    ["ids that are not texts", { ids: [1], version: 1 }, 400, "置顶列表格式不正确"],
    ["an unknown field", { ids: [], version: 1, items: [] }, 400, "请求包含不支持的字段"],
  ])("refuses %s and keeps the list", async (_name, body, status, message) => {
    const { app, token } = await signedIn();
    await call(app, "PUT", "/v1/pins", { token, body: { ids: ["white"], version: 0 } });
    expect(await call(app, "PUT", "/v1/pins", { token, body })).toMatchObject({ status, body: { message } });
    // Both the version and the ids must be unchanged, since a refusal that moved the version on
    // would make the client's next write stale.
    const read = await call(app, "GET", "/v1/pins", { token });
    expect([read.body.version, (read.body.items as Item[]).map((item) => item.id)]).toEqual([1, ["white"]]);
  });

  it("keeps each account's list apart and needs a sign-in", async () => {
    const { app, token } = await signedIn();
    const other = await register(app, { username: "second_owl", phone: "13900139000" });
    await call(app, "PUT", "/v1/pins", { token, body: { ids: ["white"], version: 0 } });
    expect((await call(app, "GET", "/v1/pins", { token: other.token })).body).toEqual({
      version: 0,
      items: [],
    });
    expect((await call(app, "GET", "/v1/pins")).status).toBe(401);
    // The body would be valid for a signed-in account, so the 401 can come only from the missing
    // token.
    expect((await call(app, "PUT", "/v1/pins", { body: { ids: [], version: 0 } })).status).toBe(401);
  });

  it("forgets every list at reset", async () => {
    const dev = await signedIn();
    await call(dev.app, "PUT", "/v1/pins", { token: dev.token, body: { ids: ["white"], version: 0 } });
    dev.reset();
    // Registers again after the reset and reads with the new token. The earlier write had moved
    // the version to 1, so 0 shows that the list started over.
    const again = await register(dev.app);
    expect((await call(dev.app, "GET", "/v1/pins", { token: again.token })).body).toEqual({
      version: 0,
      items: [],
    });
  });
});
