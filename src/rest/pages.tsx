import type { LunavelaApi } from "../core/api";
import { SignedInPage } from "../core/account_gate";
import { lazyPage } from "../ui/lazy_page";

// Rest pages reached from other pages rather than the first screen, loaded when first opened.
// Open them through these names: the account gate sees the marker on these.

export const ReportsPage = SignedInPage.mark(
  lazyPage<{ api: LunavelaApi }>("ReportsPage", () => import("./reports").then((m) => m.ReportsPage)),
);
