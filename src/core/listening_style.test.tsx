/*
 * Tests the shared look of the listening pages: which picture a content item gets, how wide it is
 * decoded, and how icons, cards, headings and page frames render. The first tests call the sizing
 * and selection functions directly. The middle ones read the real picture files as bytes and
 * compare them with the sizes and paths the functions assume, so a replaced file of another size
 * fails here. The rest render components and inspect their attributes and styles.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { LunavelaDesign, ThemeProvider } from "./design";
import {
  artworkDecodeWidth,
  artworkIntrinsicSize,
  CONTENT_PICTURES,
  ListeningArtwork,
  ListeningEmptyState,
  ListeningRouteFrame,
  ListeningScaffold,
  SCENE_PICTURE_NAMES,
  ScenicCard,
  SectionHeading,
  SoftIcon,
} from "./listening_style";

describe("artworkDecodeWidth", () => {
  // Widths are rounded up to a multiple of 64 and then cut to the picture's own width: 64 × 2.75 =
  // 176 gives 192, while 1605 is no multiple of 64 and so comes from the cut. A box of zero or NaN
  // size still gives 64.
  it.each([
    // A wide box: the covered width is the box's, 300 × 3 rounded up to 960.
    ["assets/images/lake.png", 300, 100, 3, 960],
    // Never wider than the picture itself.
    ["assets/images/lake.png", 2000, 100, 1, 1536],
    // A tall box: the covered width follows the height, 400 × 853 / 1844 × 2 = 370.1 → 384.
    ["assets/images/listening-rain.png", 100, 400, 2, 384],
    ["assets/images/listening-mountains.png", 10, 980, 1, 1605],
    ["assets/images/content/nature-rain.jpg", 64, 64, 2.75, 192],
    ["moon.png", 1, 1, 1, 64],
    ["assets/images/lake.png", 1, 1, 1, 64],
    ["assets/images/content/x.jpg", 0, 0, 3, 64],
    ["assets/images/content/x.jpg", Number.NaN, 10, 3, 64],
  ])("%s in %s × %s at %s gives %s", (file, width, height, ratio, expected) => {
    const decoded = artworkDecodeWidth(file, width, height, ratio);
    expect(decoded).toBe(expected);
    expect(Number.isInteger(decoded)).toBe(true);
  });

  it("gives one width to sizes less than 64 decoded pixels apart", () => {
    // From 257 to 320 the results land on 5 × 64 = 320, and 321 begins the next step, 384.
    const widths = [257, 280, 300, 320].map((w) => artworkDecodeWidth("assets/images/moon.png", w, w, 1));
    expect(new Set(widths)).toEqual(new Set([320]));
    expect(artworkDecodeWidth("assets/images/moon.png", 321, 321, 1)).toBe(384);
  });
});

describe("ListeningArtwork.assetFor", () => {
  // A content picture is found by id, whatever the category. "constructor" checks that an unknown
  // category is not mistaken for a property that plain objects inherit; it gets a fallback
  // picture, as "somewhere" does.
  it.each([
    ["noise", "nature-rain", "assets/images/content/nature-rain.jpg"],
    ["story", "nature-rain", "assets/images/content/nature-rain.jpg"],
    ["radio", "practice-return", "assets/images/content/practice-return.png"],
    ["noise", "free-cat-purring", "assets/images/content/free-cat-purring.png"],
    ["dream", "dream-small-note", "assets/images/content/dream-small-note.jpeg"],
    // The picture hash of "x" is 120: the first of the pair.
    ["noise", "x", "assets/images/listening-rain.png"],
    ["somewhere", "x", "assets/images/listening-rain.png"],
    ["constructor", "y", "assets/images/forest.png"],
    ["dream", "x", "assets/images/moon.png"],
    // "y" hashes to 121: the second.
    ["dream", "y", "assets/images/mountain.png"],
    ["meditation", "y", "assets/images/lake.png"],
    ["idol", "y", "assets/images/lake.png"],
    ["album", "x", "assets/images/listening-mountains.png"],
    ["noise", "", "assets/images/listening-rain.png"],
    // Ids are matched exactly.
    ["noise", "Nature-Rain", "assets/images/listening-rain.png"],
    ["story", "一段很长的睡前故事的编号-0001", "assets/images/forest.png"],
  ])("(%j, %j) shows %s", (category, id, asset) => {
    expect(ListeningArtwork.assetFor(category, id)).toBe(asset);
  });

  it("has 42 content pictures", () => {
    // Pins the size of the table, so adding or dropping a picture must be matched here.
    expect(CONTENT_PICTURES.size).toBe(42);
  });
});

// The picture files are generated; they must be where the tables point, at the sizes the decode
// widths assume.
const pictureFiles = import.meta.glob<string>("../../public/assets/images/**/*.{png,jpg,jpeg}", {
  query: "?inline",
  import: "default",
  eager: true,
});

/**
 * Files are keyed by their path relative to this test, and `?inline` gives data URLs. What follows
 * the first comma is base64, and atob yields one character per byte.
 */
function pictureBytes(asset: string): Uint8Array {
  const dataUrl = pictureFiles[`../../public/${asset}`];
  if (!dataUrl) throw new Error(`missing picture ${asset}`);
  // `Uint8Array.from` creates a buffer of exactly these bytes, so the helpers below can view
  // `bytes.buffer` from offset 0.
  return Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(",") + 1)), (c) => c.charCodeAt(0));
}

/**
 * Compares the first four bytes of the PNG signature; DataView reads big-endian unless told
 * otherwise, as both formats need.
 */
const isPng = (bytes: Uint8Array) => new DataView(bytes.buffer).getUint32(0) === 0x89504e47;

function pictureSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer);
  // In a PNG the 8-byte signature and the 8 bytes of chunk length and type come before the width
  // at 16 and the height at 20.
  if (isPng(bytes)) return { width: view.getUint32(16), height: view.getUint32(20) };
  // JPEG data starts with a two-byte start marker; after it the loop steps from segment to segment
  // until it meets a frame header.
  let at = 2;
  // The bound keeps the furthest read, the two width bytes at `at + 7` and `at + 8`, inside the
  // data.
  while (at + 9 < bytes.length) {
    const marker = bytes[at + 1];
    // Markers 0xc0 to 0xcf are frame headers except 0xc4, 0xc8 and 0xcc, which do not start a
    // frame.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    }
    // The segment length counts its own two bytes but not the two marker bytes, hence the extra 2.
    // A length of 16 moves `at` by 18.
    at += 2 + view.getUint16(at + 2);
  }
  throw new Error("no picture size");
}

describe("the app's pictures", () => {
  const all = [...CONTENT_PICTURES.values(), ...SCENE_PICTURE_NAMES.map((name) => `assets/images/${name}`)];

  it.each(all)("%s exists at its intrinsic size in the format its name says", (asset) => {
    const bytes = pictureBytes(asset);
    expect(pictureSize(bytes)).toEqual(artworkIntrinsicSize(asset));
    // The format is taken from the bytes, so a JPEG renamed to .png fails, and so does a PNG under
    // a JPEG name.
    expect(isPng(bytes)).toBe(asset.endsWith(".png"));
  });

  it("are all in the tables and small enough to ship", () => {
    // Equality works both ways: a file that no table names fails, as does a path listed twice.
    expect(Object.keys(pictureFiles).sort()).toEqual(all.map((asset) => `../../public/${asset}`).sort());
    const total = all.reduce((sum, asset) => sum + pictureBytes(asset).length, 0);
    expect(total).toBeLessThan(10 * 1024 * 1024);
  });
});

describe("ListeningArtwork", () => {
  it.each([
    ["noise", "white", "noise"],
    ["meditation", "soft", "rain"],
    ["story", "tone", "night"],
  ])("paints a cover for the built-in sound (%s, %s)", (category, id, kind) => {
    const { container } = render(
      <ListeningArtwork category={category} id={id} width={64} height={64} radius={17} />,
    );
    expect(container.querySelector("[data-cover-kind]")).toHaveAttribute("data-cover-kind", kind);
    expect(container.querySelector("[data-asset]")).toBeNull();
  });

  it("shows a content picture at its decode width for the box", () => {
    const { container } = render(
      <ListeningArtwork category="noise" id="nature-rain" width={64} height={64} radius={17} />,
    );
    const box = container.querySelector("[data-asset]") as HTMLElement;
    expect(box).toHaveAttribute("data-asset", "assets/images/content/nature-rain.jpg");
    // The expected width is computed with the environment's pixel ratio, so the test does not
    // assume a ratio of 1.
    expect(box).toHaveAttribute(
      "data-decode-width",
      String(artworkDecodeWidth("x.jpg", 64, 64, devicePixelRatio)),
    );
    expect(box).toHaveAttribute("aria-hidden", "true");
    expect(box.style.borderRadius).toBe("17px");
  });
});

describe("SoftIcon", () => {
  const tile = (category: string, size: number) => {
    const { container } = render(<SoftIcon category={category} size={size} />);
    return container.firstElementChild as HTMLElement;
  };

  it.each([
    ["", "bedtime-fill", "130, 120, 219"],
    ["unknown", "bedtime-fill", "130, 120, 219"],
    ["all", "grid_view-fill", "147, 156, 186"],
    ["noise", "cloud-fill", "53, 195, 218"],
    ["dream", "nightlight-fill", "153, 130, 237"],
    ["idol", "star-fill", "152, 197, 109"],
    ["album", "widgets-fill", "94, 190, 232"],
  ])("%j shows %s on its colour", (category, icon, rgb) => {
    const element = tile(category, 38);
    expect(element).toHaveAttribute("data-icon", icon);
    expect(element.style.background).toContain(`rgba(${rgb}, 0.05)`);
    expect(element.style.background).toContain(`rgba(${rgb}, 0.25)`);
  });

  it("is a square of its size with corners of 0.29 × size and an icon of 0.64 × size", () => {
    const element = tile("all", 38);
    expect(element.style.width).toBe("38px");
    expect(element.style.height).toBe("38px");
    // 38 × 0.29 = 11.02 and 38 × 0.64 = 24.32; the comparison is approximate because the products
    // are floating-point.
    expect(parseFloat(element.style.borderRadius)).toBeCloseTo(11.02);
    expect(Number(element.querySelector("svg")?.getAttribute("width"))).toBeCloseTo(24.32);
  });
});

describe("page kit", () => {
  it("a scenic card shows its texts over the moon picture and presses its button", async () => {
    const onPressed = vi.fn();
    const { container } = render(
      <ScenicCard
        title="让身体，慢慢放松"
        text="从一次深呼吸开始，找回自己的节奏。"
        actionLabel="开始休息"
        onPressed={onPressed}
      />,
    );
    expect(screen.getByRole("heading", { name: "让身体，慢慢放松" })).toBeInTheDocument();
    expect(screen.getByText("从一次深呼吸开始，找回自己的节奏。")).toBeInTheDocument();
    expect(container.querySelector("[data-asset]")).toHaveAttribute("data-asset", "assets/images/moon.png");
    await userEvent.click(screen.getByRole("button", { name: "开始休息" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("an empty state stacks icon, title, text and its action", () => {
    render(
      <ListeningEmptyState
        icon="keep"
        title="还没有置顶"
        text="在内容页点一下图钉"
        action={<button>去看看</button>}
      />,
    );
    expect(screen.getByText("还没有置顶")).toBeInTheDocument();
    expect(screen.getByText("在内容页点一下图钉")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "去看看" })).toBeInTheDocument();
  });

  it("a section heading shows its subtitle and action only when given", () => {
    const { rerender } = render(<SectionHeading title="声音与阅读" />);
    expect(screen.getByRole("heading", { name: "声音与阅读" })).toBeInTheDocument();
    expect(document.querySelector(".lv-section-heading__subtitle")).toBeNull();
    rerender(<SectionHeading title="声音与阅读" subtitle="今晚听点什么" action={<button>全部</button>} />);
    expect(screen.getByText("今晚听点什么")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "全部" })).toBeInTheDocument();
  });

  it.each([false, true])("the route frame and scaffold put the page theme over the %s theme", (dark) => {
    const { container } = render(
      <ThemeProvider theme={LunavelaDesign.theme(dark)}>
        <ListeningRouteFrame>
          <ListeningScaffold topBar={<header>标题</header>}>正文</ListeningScaffold>
        </ListeningRouteFrame>
      </ThemeProvider>,
    );
    const themes = [...container.querySelectorAll<HTMLElement>(".lv-theme")];
    expect(themes).toHaveLength(3);
    // The first match is the outer provider; the frame and the scaffold come after it in document
    // order, and those two must carry the page theme.
    for (const page of themes.slice(1)) {
      expect(page).toHaveAttribute("data-theme", dark ? "dark" : "light");
      expect(page.style.getPropertyValue("--lv-background")).toBe("transparent");
    }
    expect(container.querySelectorAll(".lv-backdrop")).toHaveLength(2);
    expect(screen.getByText("正文")).toBeInTheDocument();
  });
});
