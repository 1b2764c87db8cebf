/*
 * Renders a `PlaceholderPage` with a fixed title for each of five rest pages, without reading the
 * props passed in. The rituals, alarms and reports pages go through `SignedInPage.mark`, while the
 * wake and noise pages are plain components. The underscored props only set the signature that
 * callers must satisfy.
 */
import type { LunavelaApi } from "../core/api";
import { SignedInPage } from "../core/account_gate";
import { PlaceholderPage } from "../core/placeholders";
import type { SoundEngine } from "../sound/audio";
import type { Reminders } from "./notifications";

// Stand-ins for the rest pages until they are built.

export const RitualsPage = SignedInPage.mark(function RitualsPage(_props: {
  api: LunavelaApi;
  reminders: Reminders;
}) {
  return <PlaceholderPage title="睡前仪式" />;
});

export function WakePage(_props: { api: LunavelaApi; engine: SoundEngine; reminders: Reminders }) {
  return <PlaceholderPage title="清晨陪伴" />;
}

export function NoisePage() {
  return <PlaceholderPage title="环境声音电平" />;
}

export const AlarmsPage = SignedInPage.mark(function AlarmsPage(_props: {
  api: LunavelaApi;
  reminders: Reminders;
}) {
  return <PlaceholderPage title="闹钟与作息提醒" />;
});

export const ReportsPage = SignedInPage.mark(function ReportsPage(_props: { api: LunavelaApi }) {
  return <PlaceholderPage title="休息报告" />;
});
