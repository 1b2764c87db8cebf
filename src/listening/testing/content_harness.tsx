import type { LunavelaApi } from "../../core/api";
import { open } from "../../core/screens";
import { useSoundProbe } from "../../sound/testing/sound_harness";
import type { SoundEngine } from "../../sound/audio";
import { TextButton, usePageContext } from "../../ui";
import { ContentPage, MixerPage } from "../screens";
import { TestPage } from "../../ui/testing/test_page";

// A test page that opens the content pages and the sound space (at "#content-harness" in
// development builds) until the catalogue pages lead there, with the sound engine's probe.

const ITEMS: ReadonlyArray<[string, string]> = [
  ["story-teacup", "一杯热茶的时间"],
  ["tide-album", "潮汐五章"],
];

export function ContentHarnessPage({ api, engine }: { api: LunavelaApi; engine: SoundEngine }) {
  const context = usePageContext();
  useSoundProbe(engine);
  return (
    <TestPage title="内容测试">
      {ITEMS.map(([id, title]) => (
        <TextButton key={id} onClick={() => open(context, <ContentPage api={api} engine={engine} id={id} />)}>
          {`打开${title}`}
        </TextButton>
      ))}
      <TextButton onClick={() => open(context, <MixerPage api={api} engine={engine} />)}>
        打开声音空间
      </TextButton>
    </TestPage>
  );
}
