/*
 * Checks how content items turn into the text and buttons a user meets: the split of body and
 * credits, the hero's size limits, and the cards, rows and tiles. Rendered pieces are found by
 * button role, so the aria-label is tested along with the visible text. Most cases spread one
 * shared story and override single fields, which leaves the fixture unchanged between tests.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ContentItem } from "./api";
import {
  ContentFeatureCard,
  ContentTile,
  contentDescriptionParts,
  heroDiameter,
  ListeningContentTile,
  SoundCatalogRow,
} from "./content_presentation";

// The credit word is matched by lookahead, so it stays at the head of the credits, while the empty
// lines before it belong to neither part. The second line break must touch the word, which is why
// indented credits stay in the body. With Windows breaks the match starts at the first \n; the \r
// left on the body goes with trim.
describe("contentDescriptionParts", () => {
  it.each([
    [
      "credits after an empty line",
      "夜色温柔，慢慢呼吸。\n\n作者：林间\n来源：Lunavela",
      "夜色温柔，慢慢呼吸。",
      "作者：林间\n来源：Lunavela",
    ],
    ["white space inside the empty line", "  第一段\n \t \n来源：电台  ", "第一段", "来源：电台"],
    ["several empty lines", "第一段\n\n\n\n版权所有", "第一段", "版权所有"],
    ["Windows line breaks", "第一段\r\n\r\n授权：CC BY", "第一段", "授权：CC BY"],
    ["the first such place", "引子\n\n正文为节选\n\n作者：甲", "引子", "正文为节选\n\n作者：甲"],
    ["another word after the empty line", "第一段\n\n第二段\n作者：乙", "第一段\n\n第二段\n作者：乙", ""],
    ["no empty line before the word", "第一段\n作者：丙", "第一段\n作者：丙", ""],
    ["the word not at the line start", "第一段\n\n  作者：丁", "第一段\n\n  作者：丁", ""],
    ["nothing to split", "  只有一段。  ", "只有一段。", ""],
    ["an empty text", "", "", ""],
  ])("%s", (_name, description, body, credits) => {
    expect(contentDescriptionParts(description)).toEqual({ body, credits });
  });
});

// The width is clamped to 120–210, so a hero narrower than 120 still gets artwork 120 across.
it.each([
  [100, 120],
  [150, 150],
  [400, 210],
])("a hero %i wide shows artwork %i across", (available, diameter) => {
  expect(heroDiameter(available)).toBe(diameter);
});

const story: ContentItem = {
  id: "night-story",
  title: "月亮船",
  category: "story",
  duration_seconds: 61,
  asset: "night-story.m4a",
  metadata: { tags: [] },
};

describe("content pieces", () => {
  it("a feature card reads as one button and shows the reading note for reading texts", async () => {
    const onTap = vi.fn();
    // The key is removed because the badge depends on the asset alone; reading text would not hide
    // it.
    const { asset: _asset, ...unplayable } = story;
    const reading = { ...unplayable, metadata: { readingText: "  很久以前……" } };
    render(<ContentFeatureCard item={reading} label="睡前故事" onTap={onTap} />);
    const card = screen.getByRole("button", { name: "月亮船 睡前故事 · 文字阅读 · 自然音陪伴" });
    expect(card).toHaveTextContent("睡前故事 · 文字阅读 · 自然音陪伴");
    expect(screen.queryByTestId("play-badge")).toBeNull();
    await userEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("a playable feature card carries the play badge and its duration", () => {
    render(<ContentFeatureCard item={story} label="睡前故事" onTap={() => {}} />);
    expect(screen.getByRole("button", { name: "月亮船 睡前故事 · 1分1秒" })).toBeInTheDocument();
    expect(screen.getByTestId("play-badge")).toBeInTheDocument();
  });

  it("a catalogue row names its duration, never the reading note", () => {
    // The row takes its text from the duration directly and bypasses contentDetail, so 61 seconds
    // still reads 1分1秒.
    const reading = { ...story, metadata: { readingText: "很久以前……" } };
    render(<SoundCatalogRow item={reading} label="睡前故事" onTap={() => {}} />);
    expect(screen.getByRole("button", { name: "月亮船 睡前故事 · 1分1秒" })).toBeInTheDocument();
  });

  it.each([
    ["idol", "声音陪伴"],
    ["album", "主题合辑"],
    ["podcast", "Lunavela声音"],
    [undefined, "Lunavela声音"],
  ])("a panel tile labels category %j as %s", (category, label) => {
    // For the undefined case the key is left out altogether. "podcast" is in neither table and
    // falls back to the same default label.
    const { category: _category, ...rest } = story;
    render(
      <ListeningContentTile item={category === undefined ? rest : { ...rest, category }} onTap={() => {}} />,
    );
    expect(screen.getByRole("button", { name: `月亮船 ${label} · 1分1秒` })).toBeInTheDocument();
  });

  it.each([
    // "idol" is outside the eight-key table: shown as the default label, named with none.
    [{ category: "idol", duration_seconds: 0 }, "Lunavela声音 · 随心阅读", "月亮船  · 随心阅读"],
    [{ category: "radio", duration_seconds: 45.7 }, "晚安电台 · 45秒", "月亮船 晚安电台 · 45秒"],
    [{ category: "story", duration_seconds: "600" }, "睡前故事 · 随心阅读", "月亮船 睡前故事 · 随心阅读"],
  ])("a compact tile of %j shows %j", (fields, shown, name) => {
    render(<ContentTile item={{ ...story, ...fields }} onTap={() => {}} />);
    const tile = screen.getByRole("button");
    // The raw attribute is compared, so the two spaces around an empty label count. A duration
    // sent as the string "600" is treated as 0.
    expect(tile).toHaveAttribute("aria-label", name);
    expect(tile).toHaveTextContent(shown);
  });

  it("a compact tile without a category takes the white-noise pictures", () => {
    const { container } = render(<ContentTile item={{ id: "x", title: "无名" }} onTap={() => {}} />);
    expect(container.querySelector("[data-asset]")).toHaveAttribute(
      "data-asset",
      "assets/images/listening-rain.png",
    );
    expect(screen.getByRole("button")).toHaveAttribute("aria-label", "无名  · 随心阅读");
  });
});
