/*
 * Lets a person set up a rest and then opens the page that runs it. `beginRestFlow` reads the
 * engine, shows the sheet and waits; the sheet keeps its own draft of the answers and hands one
 * `RestChoice` back through its route. That answer selects the branch: the noise catalogue, or the
 * session page after a sign-in where one is needed. A sheet closed without a choice ends the flow
 * with no further page.
 */
import { useId, useState } from "react";
import { isSignedIn } from "../core/account_gate";
import type { LunavelaApi } from "../core/api";
import { open, signInFirst } from "../core/screens";
import { CatalogPage } from "../listening/pages";
import type { SoundEngine } from "../sound/audio";
import { Chip, FilledButton, TextButton, showSheet, useRoute, type PageContext } from "../ui";
import { Switch } from "../ui/components/form_controls";
import { BottomSheet } from "../ui/components/popups";
import { Icon } from "../ui/icon";
import type { Reminders } from "./notifications";
import { SessionPage } from "./pages";
import "./rest_start.css";

/**
 * When `pickSound` is true the flow looks at no other field, so the sheet fills those with false
 * and 0.
 */
export interface RestChoice {
  accompanySound: boolean;
  pickSound: boolean;
  /** 0 = untimed. */
  minutes: number;
}

/** The sheet's minute choices: 10, 20, 30 and the initial length, ascending, then untimed. */
export function restStartChoices(initialMinutes: number): number[] {
  // The set absorbs a repeated length: an initial 20 gives 10, 20, 30, 0, while 45 gives 10, 20,
  // 30, 45, 0. An initial 0 is not added, because the closing 0 already covers it.
  const set = new Set([10, 20, 30]);
  if (initialMinutes > 0) set.add(initialMinutes);
  // Without the comparator the numbers would sort as text, which puts 5 after 30.
  return [...[...set].sort((a, b) => a - b), 0];
}

export interface RestStartSheetProps {
  minutes: number;
  /** What plays now; none when nothing is loaded. */
  description?: string | null;
}

/** Asks how long to rest and whether the loaded sound comes along; closes with a `RestChoice`. */
export function RestStartSheet({ minutes: initialMinutes, description = null }: RestStartSheetProps) {
  const route = useRoute();
  const [minutes, setMinutes] = useState(initialMinutes);
  // Starts on exactly when there is a sound to bring along. With no description the switch is not
  // drawn, so the value stays false.
  const [accompanySound, setAccompanySound] = useState(description !== null);
  const switchTitle = useId();
  const close = (choice: RestChoice) => route.close(choice);

  return (
    <BottomSheet aria-label="给自己一段休息" className="lv-rest-start">
      <h2 className="lv-rest-start__title">给自己一段休息</h2>
      <div className="lv-rest-start__chips">
        {restStartChoices(initialMinutes).map((choice) => (
          <Chip key={choice} selected={choice === minutes} onClick={() => setMinutes(choice)}>
            {choice === 0 ? "不定时" : `${choice}分钟`}
          </Chip>
        ))}
      </div>
      {description !== null ? (
        <div className="lv-rest-start__sound">
          <div className="lv-rest-start__sound-texts">
            <div id={switchTitle} className="lv-rest-start__sound-title">
              {description}
            </div>
            <div className="lv-rest-start__sound-subtitle">伴着声音休息，结束时停止</div>
          </div>
          <Switch checked={accompanySound} onChange={setAccompanySound} aria-labelledby={switchTitle} />
        </div>
      ) : (
        <TextButton
          className="lv-rest-start__pick"
          icon={<Icon name="headphones" size={20} />}
          onClick={() => close({ accompanySound: false, pickSound: true, minutes: 0 })}
        >
          先选一段助眠声音
        </TextButton>
      )}
      <FilledButton
        className="lv-rest-start__go"
        onClick={() => close({ accompanySound, pickSound: false, minutes })}
      >
        开始休息
        <Icon name="arrow_forward" size={20} />
      </FilledButton>
    </BottomSheet>
  );
}

/**
 * The rest-start flow: the sheet, then the white-noise channel, or a sign-in first and the rest
 * itself. It reports nothing back.
 */
export async function beginRestFlow(
  context: PageContext,
  api: LunavelaApi,
  reminders: Reminders,
  engine: SoundEngine,
): Promise<void> {
  // Read before the sheet opens: it keeps showing this length and description even if the engine
  // changes while it is up.
  const loaded = engine.hasAudio;
  const minutes = loaded ? engine.timerMinutes : 20;
  const description = loaded ? engine.description : null;
  const choice = await showSheet<RestChoice>(context.navigator, () => (
    <RestStartSheet minutes={minutes} description={description} />
  ));
  // The page may have gone away during the wait, so a choice alone is not enough to navigate from
  // it.
  if (!choice || !context.mounted) return;
  if (choice.pickSound) {
    open(context, <CatalogPage api={api} engine={engine} category="noise" />);
    return;
  }
  // After a sign-in the flow continues from the context that `signInFirst` returns. The sign-in
  // state is checked once more, so the session page never opens on a context alone.
  let next: PageContext | null = context;
  if (!isSignedIn(api)) next = await signInFirst(context, api);
  if (!next || !isSignedIn(api)) return;
  // The length also decides the kind: 30 becomes a nap of 1800 planned seconds, 0 becomes a sleep
  // with 0 planned seconds.
  open(
    next,
    <SessionPage
      api={api}
      reminders={reminders}
      kind={choice.minutes !== 0 ? "nap" : "sleep"}
      plannedSeconds={choice.minutes * 60}
      engine={engine}
      accompany={choice.accompanySound}
      autoStart
    />,
  );
}
