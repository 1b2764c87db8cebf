import type { LunavelaApi } from "../core/api";
import { SignedInPage } from "../core/account_gate";
import type { SoundEngine } from "../sound/audio";
import { pageGroup } from "../ui/lazy_page";
import type { ContentChannelPageProps } from "./content_channel";
import type { ListeningDetailPageProps } from "./listening_detail";
import type { NoiseChannelPageProps } from "./noise_channel";
import type { PinsPageProps } from "./pins";
import type { ReadingPageProps } from "./reading";
import type { CatalogPageProps, ContentPageProps } from "./screens";

// The listening pages, loaded when first opened or when the app is idle. Open them through these
// names: `open` redirects a `CatalogPage` of a known category and the account gate reads the
// markers on these, not on the modules' own.

interface ListeningProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

const group = pageGroup();

export const CatalogPage = group.page<CatalogPageProps>("CatalogPage", () =>
  import("./screens").then((m) => m.CatalogPage),
);

export const ContentChannelPage = group.page<ContentChannelPageProps>("ContentChannelPage", () =>
  import("./content_channel").then((m) => m.ContentChannelPage),
);

export const NoiseChannelPage = group.page<NoiseChannelPageProps>("NoiseChannelPage", () =>
  import("./noise_channel").then((m) => m.NoiseChannelPage),
);

export const ContentPage = group.page<ContentPageProps>("ContentPage", () =>
  import("./screens").then((m) => m.ContentPage),
);

export const ChaptersPage = group.page<ListeningProps & { id: string }>("ChaptersPage", () =>
  import("./screens").then((m) => m.ChaptersPage),
);

export const MixerPage = group.page<ListeningProps>("MixerPage", () =>
  import("./screens").then((m) => m.MixerPage),
);

export const MixesPage = SignedInPage.mark(
  group.page<ListeningProps>("MixesPage", () => import("./screens").then((m) => m.MixesPage)),
);

export const ListeningDetailPage = group.page<ListeningDetailPageProps>("ListeningDetailPage", () =>
  import("./listening_detail").then((m) => m.ListeningDetailPage),
);

export const PinsPage = group.page<PinsPageProps>("PinsPage", () => import("./pins").then((m) => m.PinsPage));

export const ReadingPage = group.page<ReadingPageProps>("ReadingPage", () =>
  import("./reading").then((m) => m.ReadingPage),
);

/** Loads every page above, one after another, when the app is idle. */
export const prefetchListeningPages = group.prefetch;
