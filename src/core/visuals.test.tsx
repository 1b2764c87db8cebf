/*
 * Pins down the procedural covers at two levels: the painter's hash, kind, colours and repaint
 * rule as plain values, and the rendered component through its DOM. The expected numbers are fixed
 * results, so a change to the hash or to the order in which shapes are drawn shows up here.
 */
import { render } from "@testing-library/react";
import { _CoverPainter, coverColors, coverKind, SoundCover } from "./visuals";

describe("cover painter", () => {
  it.each([
    ["", 17],
    ["soft", 33723],
    ["noise", 35241],
    ["x", 647],
    // Long and non-ASCII ids wrap at 16 bits.
    ["一段很长的睡前故事的编号-0001", 35906],
  ])("variation of %j is %i", (id, variation) => {
    // Worked by hand, "x" gives 17 * 31 + 120 = 647, and the empty id leaves the seed 17
    // untouched.
    const painter = new _CoverPainter("story", id);
    expect(painter.variation).toBe(variation);
    expect(Number.isInteger(painter.variation)).toBe(true);
  });

  it.each([
    ["noise", "soft", "rain"],
    ["meditation", "soft", "rain"],
    ["story", "tone", "night"],
    ["noise", "white", "noise"],
    ["dream", "moon-1", "dream"],
  ])("(%s, %s) is a %s cover", (category, id, kind) => {
    // The ids "soft" and "tone" beat the category; another id, such as "white", leaves the
    // category as the kind.
    expect(coverKind(category, id)).toBe(kind);
  });

  it.each(["night", "dream", "unknown", "constructor", ""])("kind %j takes the night colours", (kind) => {
    // "constructor" is here because a plain index into the colour table would find the inherited
    // property of that name instead of falling back.
    expect(coverColors(kind)).toEqual([0xffb9b2d4, 0xff5b618e]);
  });

  it.each([
    [["noise", "a"], ["noise", "a"], false],
    [["noise", "a"], ["noise", "b"], true],
    [["noise", "a"], ["story", "a"], true],
  ] as const)("repaints %j after %j: %s", ([category, id], [oldCategory, oldId], repaint) => {
    // Two separate painters with equal fields must not repaint, so the comparison is by value and
    // not by identity.
    expect(new _CoverPainter(category, id).shouldRepaint(new _CoverPainter(oldCategory, oldId))).toBe(
      repaint,
    );
  });
});

describe("SoundCover", () => {
  const motifOf = (category: string, id?: string) => {
    const { container, unmount } = render(
      <SoundCover category={category} id={id} width={120} height={80} radius={18} />,
    );
    const motif = container.querySelector("[data-motif]")?.getAttribute("data-motif");
    unmount();
    return motif;
  };

  it.each([
    ["noise", "white", "waves"],
    ["noise", "soft", "drop"],
    ["radio", "tone", "moon"],
    ["scene", "a", "mountains"],
    ["radio", "a", "radio"],
    ["story", "a", "book"],
    ["mindful", "a", "sprig"],
    ["meditation", "a", "figure"],
    ["album", "a", "record"],
    ["idol", "a", "microphone"],
    ["dream", "a", "moon"],
    ["somewhere", "a", "moon"],
  ])("(%s, %s) shows the %s motif", (category, id, motif) => {
    // "night", "dream" and unknown kinds have no motif of their own and share the moon.
    expect(motifOf(category, id)).toBe(motif);
  });

  it("sits in its box, clipped to its radius and hidden from assistive technology", () => {
    const { container } = render(
      <SoundCover category="noise" id="white" width={120} height={80} radius={18} />,
    );
    const box = container.firstElementChild as HTMLElement;
    expect(box).toHaveAttribute("aria-hidden", "true");
    expect(box.style.width).toBe("120px");
    expect(box.style.height).toBe("80px");
    expect(box.style.borderRadius).toBe("18px");
    expect(box.querySelector("svg")).toHaveAttribute("preserveAspectRatio", "none");
  });

  it("puts the haze of an empty id at x = 192, and a missing id takes the category's", () => {
    const hazeX = (id: string | undefined) => {
      const { container, unmount } = render(
        <SoundCover category="noise" id={id} width={60} height={60} radius={8} />,
      );
      // The haze is painted before the motif, so the first circle in the document is the one that
      // moves.
      const x = container.querySelectorAll("circle")[0].getAttribute("cx");
      unmount();
      return x;
    };
    // The empty id hashes to 17, and 190 + 17 % 15 = 192. It is kept as an id; a missing one
    // becomes "noise", which gives 190 + 6 = 196.
    expect(hazeX("")).toBe("192");
    expect(hazeX(undefined)).toBe(String(190 + (35241 % 15)));
  });

  it("keeps two covers' gradients apart", () => {
    const { container } = render(
      <>
        <SoundCover category="noise" id="a" width={60} height={60} radius={8} />
        <SoundCover category="story" id="a" width={60} height={60} radius={8} />
      </>,
    );
    const ids = [...container.querySelectorAll("linearGradient")].map((g) => g.id);
    // Both covers have the id "a", so the difference has to come from the component instance.
    expect(new Set(ids).size).toBe(2);
    for (const rect of container.querySelectorAll("svg > g > rect")) {
      // The child selector reaches just the background rectangles, as motif shapes sit one group
      // deeper.
      expect(ids.map((id) => `url(#${id})`)).toContain(rect.getAttribute("fill"));
    }
  });
});
