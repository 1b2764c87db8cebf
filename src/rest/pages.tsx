import type { LunavelaApi } from "../core/api";
import { SignedInPage } from "../core/account_gate";
import { lazyPage } from "../ui/lazy_page";
import type { AlarmsPageProps, NoisePageProps } from "./personal";
import type { RitualsPageProps } from "./rituals";
import type { RestPageProps } from "./screens";
import type { SessionPageProps } from "./sessions";
import type { WakePageProps } from "./wake";

// The rest hub and the rest pages, none of them on the first screen: loaded when first opened or
// when the app is idle. Open them through these names: `open` shows this `SessionPage` dark, and
// the account gate sees the markers on these.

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

/** The rest hub: the shell's second tab, and the body of a page of its own from the features page. */
export const RestPage = lazyPage<RestPageProps>("RestPage", () => import("./screens").then((m) => m.RestPage));

/** `open` shows this one in the dark theme, wrapped so that it runs without a guard. */
export const SessionPage = SignedInPage.mark(
  lazyPage<SessionPageProps>("SessionPage", () => import("./sessions").then((m) => m.SessionPage)),
);

const ON_DEMAND = [RestPage, ReportsPage, RitualsPage, AlarmsPage, NoisePage, WakePage, SessionPage];

/** Loads every page above, one after another, when the app is idle. */
export async function prefetchRestPages(): Promise<void> {
  for (const page of ON_DEMAND) await page.prefetch().catch(() => {});
}
