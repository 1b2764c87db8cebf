import { lazyPage } from "../ui/lazy_page";

// Pages that are not on the first screen, loaded when first opened or when the app is idle.
// Open them through these names: the account gate and `open` recognise these, not the modules'.

export const LoginPage = lazyPage("LoginPage", () => import("./auth_page").then((m) => m.LoginPage));
export const PasswordPage = lazyPage("PasswordPage", () =>
  import("./password_page").then((m) => m.PasswordPage),
);
export const NoticesPage = lazyPage("NoticesPage", () =>
  import("./legal_documents").then((m) => m.NoticesPage),
);
export const FeaturesPage = lazyPage("FeaturesPage", () =>
  import("./features_page").then((m) => m.FeaturesPage),
);
export const UserAgreementPage = lazyPage("UserAgreementPage", () =>
  import("./legal_documents").then((m) => () => m.userAgreement),
);
export const PrivacyPolicyPage = lazyPage("PrivacyPolicyPage", () =>
  import("./legal_documents").then((m) => () => m.privacyPolicy),
);
export const DataStatementPage = lazyPage("DataStatementPage", () =>
  import("./legal_documents").then((m) => () => m.dataStatement),
);

const ON_DEMAND = [
  LoginPage,
  PasswordPage,
  NoticesPage,
  FeaturesPage,
  UserAgreementPage,
  PrivacyPolicyPage,
  DataStatementPage,
];

/** Loads every page above, one after another, so the first screen's work is not crowded out. */
export async function prefetchPages(): Promise<void> {
  for (const page of ON_DEMAND) await page.prefetch().catch(() => {});
}
