import type { LunavelaApi } from "../core/api";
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

/** The rest-start choice the sound space's "伴着声音休息" leads to. */
export function RestStartPage(_props: { api: LunavelaApi; engine: SoundEngine; reminders: Reminders }) {
  return <PlaceholderPage title="开始休息" />;
}
