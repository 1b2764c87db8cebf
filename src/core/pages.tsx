import { lazyPage } from "../ui/lazy_page";
import type { TextPromptDialogProps } from "./text_prompt_dialog";

// Pages that are not on the first screen, loaded when first opened or when the app is idle.
// Open them through these names: the account gate and `open` recognise these, not the modules'.

export const LoginPage = lazyPage("LoginPage", () => import("./auth_page").then((m) => m.LoginPage));
export const PasswordPage = lazyPage("PasswordPage", () =>
  import("./password_page").then((m) => m.PasswordPage),
);
export const PasswordRecoveryPage = lazyPage("PasswordRecoveryPage", () =>
  import("./password_recovery").then((m) => m.PasswordRecoveryPage),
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
/** The text prompt's dialog: a dialog, not a page, kept off the first screen the same way. */
export const TextPromptDialog = lazyPage<TextPromptDialogProps>("TextPromptDialog", () =>
  import("./text_prompt_dialog").then((m) => m.TextPromptDialog),
);

/** The display-mode sheet, opened from the top bar's button. */
export const AppearanceSheet = lazyPage("AppearanceSheet", () =>
  import("./appearance_sheet").then((m) => m.AppearanceSheet),
);

const ON_DEMAND = [
  TextPromptDialog,
  AppearanceSheet,
  LoginPage,
  PasswordPage,
  PasswordRecoveryPage,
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
