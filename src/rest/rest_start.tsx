import { useId, useState } from "react";
import { BottomSheet, Chip, FilledButton, Switch, TextButton, useRoute } from "../ui";
import { Icon } from "../ui/icon";
import "./rest_start.css";

export interface RestChoice {
  accompanySound: boolean;
  pickSound: boolean;
  /** 0 = untimed. */
  minutes: number;
}

/** The sheet's minute choices: 10, 20, 30 and the initial length, ascending, then untimed. */
export function restStartChoices(initialMinutes: number): number[] {
  const set = new Set([10, 20, 30]);
  if (initialMinutes > 0) set.add(initialMinutes);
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
