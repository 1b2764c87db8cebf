import { useEffect } from "react";
import type { LunavelaApi } from "../../core/api";
import { open } from "../../core/screens";
import { probe } from "../../sound/testing/sound_harness";
import type { SoundEngine } from "../../sound/audio";
import { TextButton, TopBar, usePageContext } from "../../ui";
import { ContentPage, MixerPage } from "../screens";

// A test page that opens the content pages and the sound space (at "#content-harness" in
// development builds) until the catalogue pages lead there, with the sound engine's probe.

const ITEMS: ReadonlyArray<[string, string]> = [
  ["story-teacup", "一杯热茶的时间"],
  ["tide-album", "潮汐五章"],
];

export function ContentHarnessPage({ api, engine }: { api: LunavelaApi; engine: SoundEngine }) {
  const context = usePageContext();
  useEffect(() => {
    window.lunavelaSound = probe(engine);
    return () => {
      delete window.lunavelaSound;
    };
  }, [engine]);
  return (
    <>
      <TopBar title="内容测试" />
      <div className="lv-placeholder__body">
        {ITEMS.map(([id, title]) => (
          <TextButton
            key={id}
            onClick={() => open(context, <ContentPage api={api} engine={engine} id={id} />)}
          >
            {`打开${title}`}
          </TextButton>
        ))}
        <TextButton onClick={() => open(context, <MixerPage api={api} engine={engine} />)}>
          打开声音空间
        </TextButton>
      </div>
    </>
  );
}
