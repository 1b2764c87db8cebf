import type { LunavelaApi } from "../core/api";
import { SignedInPage } from "../core/account_gate";
import { lazyPage } from "../ui/lazy_page";
import type { AlarmsPageProps, NoisePageProps } from "./personal";
import type { RitualsPageProps } from "./rituals";
import type { WakePageProps } from "./wake";

// Rest pages reached from the hub or other pages rather than the first screen, loaded when first
// opened. Open them through these names: the account gate sees the markers on these.

export const ReportsPage = SignedInPage.mark(
  lazyPage<{ api: LunavelaApi }>("ReportsPage", () => import("./reports").then((m) => m.ReportsPage)),
);
export const RitualsPage = SignedInPage.mark(
  lazyPage<RitualsPageProps>("RitualsPage", () => import("./rituals").then((m) => m.RitualsPage)),
);
export const AlarmsPage = SignedInPage.mark(
  lazyPage<AlarmsPageProps>("AlarmsPage", () => import("./personal").then((m) => m.AlarmsPage)),
);
export const NoisePage = lazyPage<NoisePageProps>("NoisePage", () =>
  import("./personal").then((m) => m.NoisePage),
);
export const WakePage = lazyPage<WakePageProps>("WakePage", () => import("./wake").then((m) => m.WakePage));

const ON_DEMAND = [ReportsPage, RitualsPage, AlarmsPage, NoisePage, WakePage];

/** Loads every page above, one after another, when the app is idle. */
export async function prefetchRestPages(): Promise<void> {
  for (const page of ON_DEMAND) await page.prefetch().catch(() => {});
}
