import type { LunavelaApi } from "../core/api";
import { SignedInPage } from "../core/account_gate";
import { ScenicCard } from "../core/listening_style";
import { PlaceholderPage } from "../core/placeholders";
import type { SoundEngine } from "../sound/audio";
import { usePageContext } from "../ui";
import type { Reminders } from "./notifications";

// Stand-ins for the rest pages until they are built.

/** The rest hub; the shell shows it as a tab, so it has no bar of its own. */
export function RestPage(_props: { api: LunavelaApi; engine: SoundEngine; reminders: Reminders }) {
  const context = usePageContext();
  return (
    <section className="lv-placeholder__body" aria-label="休息与练习">
      <ScenicCard
        title="让身体，慢慢放松"
        text="从一次深呼吸开始，找回自己的节奏。"
        actionLabel="开始休息"
        onPressed={() => context.messages.show("这里的内容正在准备中。")}
      />
    </section>
  );
}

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

/** The rest-start choice the sound space's "伴着声音休息" leads to. */
export function RestStartPage(_props: { api: LunavelaApi; engine: SoundEngine; reminders: Reminders }) {
  return <PlaceholderPage title="开始休息" />;
}
