/*
 * Checks how the width-to-height ratio of the category cards follows the text scale, first on the
 * bare calculation and then on the rendered page. The page test sets a root font size, confirms
 * the scale derived from it, and expects that scale in the inline style of the cards.
 */
import { screen } from "@testing-library/react";
import { Reminders } from "../rest/notifications";
import { SoundEngine } from "../sound/audio";
import { apiFixture } from "./testing/api_fixture";
import { renderHome } from "./testing/page_fixture";
import { documentTextScale } from "./design";
import { categoryCardAspectRatio, FeaturesPage } from "./features_page";

describe("categoryCardAspectRatio", () => {
  it.each([
    { scale: 1, ratio: 1.5 },
    { scale: 1.4, ratio: 1.5 / 1.4 },
    { scale: 1.8, ratio: 1.5 / 1.8 },
    // Clamped to 1.0..1.8, and a scale that cannot be read counts as 1.
    { scale: 3, ratio: 1.5 / 1.8 },
    { scale: 0.8, ratio: 1.5 },
    { scale: Number.NaN, ratio: 1.5 },
  ])("text scale $scale gives $ratio", ({ scale, ratio }) => {
    expect(categoryCardAspectRatio(scale)).toBeCloseTo(ratio, 10);
  });

  it("makes the cards 1.8 times as tall at the largest text scale", () => {
    expect(categoryCardAspectRatio(1) / categoryCardAspectRatio(1.8)).toBeCloseTo(1.8, 10);
  });
});

describe("FeaturesPage", () => {
  // The root element outlives a test, so a font size left on it would change the text scale seen
  // by later ones.
  afterEach(() => {
    document.documentElement.style.fontSize = "";
  });

  it("reads the text scale from the root font size and sizes every card by it", () => {
    document.documentElement.style.fontSize = "24px";
    expect(documentTextScale()).toBe(1.5);
    const { container } = renderHome(
      <FeaturesPage api={apiFixture().api} engine={new SoundEngine()} reminders={new Reminders()} />,
    );
    const cells = [...container.querySelectorAll<HTMLElement>(".lv-features__cell")];
    expect(cells).toHaveLength(8);
    for (const cell of cells) {
      // A ratio may come back as a single number without a slash, so the height defaults to 1;
      // 24px gives scale 1.5, and 1.5 / 1.5 makes a square card.
      const [width, height = 1] = cell.style.getPropertyValue("aspect-ratio").split("/").map(Number);
      expect(width / height).toBeCloseTo(1, 10);
    }
    expect(screen.getByRole("button", { name: "白噪音" })).toBeInTheDocument();
  });
});
