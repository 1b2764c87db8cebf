/*
 * Holds the reminder pages and a microphone level meter. A rule travels as a JSON document:
 * `alarmRuleOf` checks it, the list shows it, and the editor turns it into state and writes it
 * back. Saving runs in a fixed order: store the document, cancel the rule's eight possible
 * notifications, then arm the ones it now needs, with the account checked again between steps. The
 * meter shares nothing with the reminders. It keeps its subscriptions and time limit in a ref, so
 * that the button, the timer, the app state and unmounting can all end the same capture.
 */
import { useEffect, useRef, useState } from "react";
import {
  Chip,
  FilledButton,
  IconButton,
  ListRow,
  TextButton,
  TonalButton,
  TopBar,
  showDialog,
  usePageContext,
  useRoute,
  type PageContext,
} from "../ui";
import { LinearProgress, Switch } from "../ui/components/form_controls";
import { Dialog } from "../ui/components/popups";
import { TextField } from "../ui/components/text_field";
import { Icon } from "../ui/icon";
import { LunavelaPageRoute, SignedInPage } from "../core/account_gate";
import { apiPath, displayError, type JsonObject, type LunavelaApi } from "../core/api";
import { isJsonObject } from "../core/json";
import { ListeningEmptyState, ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { confirm } from "../core/personal";
import { AsyncPage, action, message } from "../core/screens";
import { appLifecycle, type AppLifecycle } from "../platform/app_lifecycle";
import { createMicrophone, type Microphone } from "../platform/microphone";
import { nextReminderTime } from "./alarm_time";
import type { Reminders } from "./notifications";
import "./personal.css";

// ---- reminder rules ----

/** The stored shape of a rule, keys in the order they are written. */
export interface AlarmRule {
  /**
   * Whole hours from 0 to 23; `alarmRuleOf` refuses a document with anything else.
   */
  hour: number;
  minute: number;
  label: string;
  /**
   * From 1 for Monday to 7 for Sunday, distinct and ascending. An empty list means a single
   * notification at the next occurrence.
   */
  weekdays: number[];
  /**
   * The zone name the reminders report at the time of saving; an empty string when the document
   * has none.
   */
  timezone: string;
  /**
   * A rule that is off stays stored with its time and weekdays, but a save leaves it without
   * notifications.
   */
  enabled: boolean;
}

export const DEFAULT_ALARM_LABEL = "起床后伸个懒腰";
export const ALARM_TITLE = "休息提醒";
export const ALARM_SAVED = "提醒已保存";
export const ALARM_INVALID = "提醒数据无效，请删除后重新添加";
export const ALARM_SCOPE_CHANGED = "账号或服务已变化，请返回后重新进入";
/**
 * The text of the failure is appended after the colon.
 */
export const ALARM_PARTLY_SAVED = "规则已保存，但本机通知未安排：";
/**
 * Limits typing in the editor's name field; reading a stored label checks its type but not its
 * length.
 */
export const ALARM_LABEL_MAX = 60;
/**
 * The position gives the weekday number less one, so the chip at index 4, 五, stands for day 5.
 */
export const WEEKDAY_CHIPS = ["一", "二", "三", "四", "五", "六", "日"] as const;

/**
 * Both ends are included. `Number.isInteger` also turns away NaN, infinities and fractions such as
 * 7.5, and a string like "7" fails the type test.
 */
const isIntIn = (value: unknown, low: number, high: number) =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

/** Distinct weekday numbers, ascending. */
export function sortedWeekdays(days: Iterable<number>): number[] {
  // The comparison is numeric, as the default sort compares text. For example, 5, 1, 3, 5 becomes
  // 1, 3, 5.
  return [...new Set(days)].sort((a, b) => a - b);
}

/**
 * The rule a document holds, defaults where a key is missing; null when a value is out of range
 * or of the wrong type, so a damaged document is shown for deletion but never edited or armed.
 */
export function alarmRuleOf(doc: JsonObject | null | undefined): AlarmRule | null {
  // No document at all reads as an empty object and so yields the default rule, while a document
  // whose data is null or an array is refused on the next line.
  const data = doc ? doc.data : {};
  if (!isJsonObject(data)) return null;
  // These defaults fill in for undefined alone. A key stored as null keeps its null and fails the
  // checks below.
  const {
    hour = 7,
    minute = 30,
    label = DEFAULT_ALARM_LABEL,
    weekdays = [],
    timezone = "",
    enabled = true,
  } = data;
  if (!isIntIn(hour, 0, 23) || !isIntIn(minute, 0, 59)) return null;
  if (typeof label !== "string" || typeof enabled !== "boolean" || typeof timezone !== "string") return null;
  // One bad day refuses the whole rule; dropping just that day could turn a weekly rule into a
  // one-time one.
  if (!Array.isArray(weekdays) || !weekdays.every((day) => isIntIn(day, 1, 7))) return null;
  return {
    hour: hour as number,
    minute: minute as number,
    label,
    weekdays: sortedWeekdays(weekdays as number[]),
    timezone,
    enabled,
  };
}

/**
 * Shared between editors, hence frozen. The freeze does not reach into the `weekdays` array, so
 * users must copy that, as the editor does with its Set.
 */
const NEW_RULE: AlarmRule = Object.freeze({
  hour: 7,
  minute: 30,
  label: DEFAULT_ALARM_LABEL,
  weekdays: [],
  timezone: "",
  enabled: true,
});

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** "07:30 · 起床后伸个懒腰". */
export function alarmCardTitle(rule: AlarmRule): string {
  return `${twoDigits(rule.hour)}:${twoDigits(rule.minute)} · ${rule.label}`;
}

/** "规则已开启 · 每周 1、3、5". */
export function alarmCardSubtitle(rule: AlarmRule): string {
  const state = rule.enabled ? "规则已开启" : "已关闭";
  const when = rule.weekdays.length === 0 ? "仅下一次" : `每周 ${rule.weekdays.join("、")}`;
  return `${state} · ${when}`;
}

/** The eight text ids of a rule's notifications: ":0" once, ":1" to ":7" weekly. */
export function alarmNotificationIds(ruleId: string): string[] {
  // The list is fixed and does not depend on the weekdays, so notifications from an earlier state
  // of the rule are covered too. For rule "r1" it runs from "r1:0" to "r1:7".
  return Array.from({ length: 8 }, (_, i) => `${ruleId}:${i}`);
}

/**
 * Cancels one after another, in id order. A cancel that fails ends the loop and passes its error
 * to the caller.
 */
async function cancelRule(reminders: Reminders, ruleId: string): Promise<void> {
  for (const id of alarmNotificationIds(ruleId)) await reminders.cancel(id);
}

/** The time as the locale writes it, "07:30" in zh-CN. */
export function formatClock(hour: number, minute: number): string {
  // The time is built in UTC and formatted in UTC, so neither the device's zone nor a clock change
  // can shift it: 7 and 30 come out as 07:30. The date itself is arbitrary.
  return new Intl.DateTimeFormat("zh-CN", { timeStyle: "short", timeZone: "UTC" }).format(
    Date.UTC(2000, 0, 1, hour, minute),
  );
}

/**
 * A missing id becomes an empty string and another type becomes its text, so even a damaged
 * document can be listed.
 */
const docId = (doc: JsonObject) => (typeof doc.id === "string" ? doc.id : String(doc.id ?? ""));

export interface AlarmsPageProps {
  api: LunavelaApi;
  reminders: Reminders;
}

/** The account's reminder rules; each card opens its editor. */
export const AlarmsPage = SignedInPage.mark(function AlarmsPage({ api, reminders }: AlarmsPageProps) {
  const context = usePageContext();
  // The push settles when the editor's route closes, so the reload comes after any save. The
  // editor gets a deep copy, and nothing it does can alter the document the list is showing.
  const edit = async (doc: JsonObject | null, reload: () => void) => {
    await context.navigator.push(
      new LunavelaPageRoute(() => (
        <AlarmEditor api={api} reminders={reminders} document={doc ? structuredClone(doc) : null} />
      )),
    );
    if (context.mounted) reload();
  };
  const remove = (doc: JsonObject, reload: () => void) =>
    void action(context, api, async (scoped) => {
      if (!(await confirm(context, "删除提醒？", "同时取消本机已安排的通知。"))) return;
      // Cancelling comes first while the document still exists. If it fails, the DELETE is not
      // sent and the card remains for another try; the other order could leave notifications with
      // no rule to cancel them from.
      await cancelRule(reminders, docId(doc));
      await scoped.request("DELETE", apiPath`/v1/documents/alarms/${docId(doc)}`);
      reload();
    });

  return (
    <ListeningScaffold topBar={<TopBar title="闹钟与作息提醒" />}>
      <AsyncPage
        load={() => api.request("GET", "/v1/documents/alarms")}
        builder={(data, reload) => {
          // Anything other than an array counts as no rules, and entries that are not objects are
          // skipped.
          const docs = Array.isArray(data.items) ? data.items.filter(isJsonObject) : [];
          return (
            <div className="lv-alarms">
              <p className="lv-alarms__text">
                这里使用系统通知提醒。省电设置或通知关闭会影响触达，不承诺强制唤醒。
              </p>
              <TonalButton icon={<Icon name="add" size={20} />} onClick={() => void edit(null, reload)}>
                添加提醒
              </TonalButton>
              {docs.length === 0 && (
                <ListeningEmptyState
                  icon="timer"
                  title="还没有提醒"
                  text="添加一条规则，在固定时间收到提醒。"
                />
              )}
              {docs.map((doc, i) => {
                // Null marks a damaged document. Its card then gets the invalid text and no click
                // handler, but keeps the delete button.
                const rule = alarmRuleOf(doc);
                // The index is part of the key because ids can be empty or repeated in damaged
                // data, and React needs keys that differ.
                return (
                  <ListeningPanel key={`${docId(doc)}-${i}`} className="lv-alarms__card">
                    <ListRow
                      leading={<Icon name="alarm" size={24} color="var(--lv-accent)" />}
                      title={rule ? alarmCardTitle(rule) : ALARM_INVALID}
                      subtitle={rule ? alarmCardSubtitle(rule) : undefined}
                      onClick={rule ? () => void edit(doc, reload) : undefined}
                      trailing={
                        <IconButton
                          tooltip="删除提醒"
                          icon={<Icon name="delete" size={22} />}
                          onClick={() => remove(doc, reload)}
                        />
                      }
                    />
                  </ListeningPanel>
                );
              })}
            </div>
          );
        }}
      />
    </ListeningScaffold>
  );
});

interface ClockTime {
  hour: number;
  minute: number;
}

/**
 * Keeps the chosen hour and minute as a draft of its own. The confirm button closes the route with
 * the draft, the cancel button with null.
 */
function TimePickerDialog({ initial }: { initial: ClockTime }) {
  const route = useRoute();
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  // Builds one labelled select with the values 0 to `count` − 1, so 24 gives the hours 0 to 23. A
  // select reports strings, hence the conversion back to a number.
  const field = (label: string, value: number, count: number, set: (value: number) => void) => (
    <label>
      <span>{label}</span>
      <select value={value} onChange={(event) => set(Number(event.target.value))}>
        {Array.from({ length: count }, (_, i) => (
          <option key={i} value={i}>
            {twoDigits(i)}
          </option>
        ))}
      </select>
    </label>
  );
  return (
    <Dialog
      title="选择时间"
      actions={
        <>
          <TextButton onClick={() => route.close(null)}>取消</TextButton>
          <FilledButton onClick={() => route.close({ hour, minute })}>确定</FilledButton>
        </>
      }
    >
      <div className="lv-time-picker">
        {field("时", hour, 24, setHour)}
        <span className="lv-time-picker__colon" aria-hidden="true">
          :
        </span>
        {field("分", minute, 60, setMinute)}
      </div>
    </Dialog>
  );
}

async function pickTime(context: PageContext, initial: ClockTime): Promise<ClockTime | null> {
  const picked = await showDialog<ClockTime | null>(context.navigator, () => (
    <TimePickerDialog initial={initial} />
  ));
  // A dialog closed without a result counts as cancelled, so callers have one value to test for.
  return picked ?? null;
}

export interface AlarmEditorProps {
  api: LunavelaApi;
  reminders: Reminders;
  /** A copy of the rule's document; none for a new rule. */
  document: JsonObject | null;
}

/**
 * Names the service and account a piece of work belongs to. Two equal strings mean that neither
 * has changed in between.
 */
const scopeOf = (api: LunavelaApi) => `${api.base}:${api.owner}`;

/** Arms a saved rule's notifications; the caller cancels all eight again if this fails. */
async function armRule(
  api: LunavelaApi,
  reminders: Reminders,
  ruleId: string,
  rule: AlarmRule,
  ownerScope: string,
): Promise<void> {
  // Read once, so that the times of all weekdays are worked out from the same instant.
  const now = await reminders.now();
  const once = nextReminderTime(rule.hour, rule.minute, now);
  if (rule.weekdays.length === 0) {
    await reminders.at(`${ruleId}:0`, once, ALARM_TITLE, rule.label);
    return;
  }
  for (const day of rule.weekdays) {
    // Arming one day awaits, and the account can change meanwhile. Checking before each day stops
    // the loop, and the throw makes the caller remove the days already armed.
    if (scopeOf(api) !== ownerScope) throw new Error(ALARM_SCOPE_CHANGED);
    const time = nextReminderTime(rule.hour, rule.minute, now, { weekday: day });
    await reminders.at(`${ruleId}:${day}`, time, ALARM_TITLE, rule.label, "weekly", rule);
  }
}

/** One rule's editor; a save stores the rule, then arms this device's notifications for it. */
export function AlarmEditor({ api, reminders, document }: AlarmEditorProps) {
  const context = usePageContext();
  // Fixed at the first render. A null document already yields the defaults through `alarmRuleOf`,
  // so `NEW_RULE` steps in when a given document is refused.
  const [initial] = useState(() => alarmRuleOf(document) ?? NEW_RULE);
  // Remembers the account and service the editor was opened under; saving compares against it
  // before writing and again after each wait.
  const [ownerScope] = useState(() => scopeOf(api));
  const [time, setTime] = useState<ClockTime>({ hour: initial.hour, minute: initial.minute });
  const [label, setLabel] = useState(initial.label);
  const [weekdays, setWeekdays] = useState(() => new Set(initial.weekdays));
  const [enabled, setEnabled] = useState(initial.enabled);
  const [saving, setSaving] = useState(false);
  // State changes show up at the next render, so a second press in between would still see
  // `saving` as false. The ref changes at once and blocks it.
  const savingRef = useRef(false);

  const choose = async () => {
    const picked = await pickTime(context, time);
    if (picked && context.mounted) setTime(picked);
  };
  const toggle = (day: number) =>
    setWeekdays((days) => {
      // React skips an update that returns the same object, so the Set is copied. `delete` returns
      // false when the day was not selected, and it is then added.
      const next = new Set(days);
      if (!next.delete(day)) next.add(day);
      return next;
    });
  const close = () => {
    if (context.mounted) context.route?.close();
  };

  const save = async () => {
    if (savingRef.current) return;
    if (scopeOf(api) !== ownerScope) {
      message(context, ALARM_SCOPE_CHANGED);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    await action(context, api, async (scoped) => {
      const rule: AlarmRule = {
        hour: time.hour,
        minute: time.minute,
        label,
        weekdays: sortedWeekdays(weekdays),
        timezone: reminders.timezoneName,
        enabled,
      };
      // Written before any notification is touched: if this fails, the old rule and its
      // notifications both stay. The result also supplies the id, which a new rule does not have
      // earlier.
      const stored = await scoped.document("alarms", { ...rule }, { previous: document });
      // Throwing leaves the whole action, so nothing is cancelled or armed on behalf of an account
      // that is no longer the current one.
      const current = () => {
        if (scopeOf(api) !== ownerScope) throw new Error(ALARM_SCOPE_CHANGED);
      };
      current();
      // Clears every slot, not just the days now chosen. If a rule goes from days 1 and 5 to day
      // 5, its Monday notification would otherwise keep firing. This is also how switching a rule
      // off removes its notifications.
      await cancelRule(reminders, stored.id);
      current();
      if (rule.enabled) {
        try {
          await armRule(api, reminders, stored.id, rule, ownerScope);
        } catch (failure) {
          // Some days may be armed before one fails, so all are removed and the rule ends with
          // none rather than a part of them.
          await cancelRule(reminders, stored.id);
          if (context.mounted) {
            message(context, ALARM_PARTLY_SAVED + displayError(failure));
            close();
          }
          // Keeps the plain success message from following the partial one. The editor is closed
          // here as well, because the document itself was stored.
          return;
        }
      }
      if (context.mounted) {
        message(context, ALARM_SAVED);
        close();
      }
    });
    // Reached after a failed write too, since `action` shows the error itself; the editor then
    // stays open and can be saved again.
    savingRef.current = false;
    if (context.mounted) setSaving(false);
  };

  return (
    <ListeningScaffold topBar={<TopBar title="提醒设置" />}>
      <div className="lv-alarm-editor">
        <button
          type="button"
          className="lv-tappable lv-alarm-editor__time"
          aria-label={`提醒时间 ${formatClock(time.hour, time.minute)}`}
          disabled={saving}
          onClick={() => void choose()}
        >
          {formatClock(time.hour, time.minute)}
        </button>
        <TextField
          label="提醒名称"
          value={label}
          maxLength={ALARM_LABEL_MAX}
          disabled={saving}
          onValueChange={setLabel}
        />
        <div className="lv-alarm-editor__days" role="group" aria-label="重复">
          {WEEKDAY_CHIPS.map((name, i) => (
            <Chip key={name} selected={weekdays.has(i + 1)} disabled={saving} onClick={() => toggle(i + 1)}>
              {name}
            </Chip>
          ))}
        </div>
        <Switch label="开启规则" checked={enabled} disabled={saving} onChange={setEnabled} />
        <FilledButton disabled={saving} onClick={() => void save()}>
          {saving ? "保存中" : "保存并安排本机通知"}
        </FilledButton>
      </div>
    </ListeningScaffold>
  );
}

// ---- sound level meter ----

export const NOISE_START_LEVEL = -60;
/**
 * Counted from the moment the device has opened, not from the press, so time spent on the
 * permission prompt is not deducted.
 */
export const NOISE_MAX_MS = 20_000;
export const NOISE_LEVEL_INTERVAL_MS = 200;
export const NOISE_REFUSED = "麦克风权限未开启";

/** The level with no decimals, "-60 相对电平". */
export function noiseLevelText(level: number): string {
  // Rounding −0.3 gives negative zero, which compares equal to 0 and is replaced by a plain 0.
  const whole = Math.round(level);
  return `${whole === 0 ? 0 : whole} 相对电平`;
}

/** How full the bar is: empty at −60 dBFS and below, full at 0. */
export function noiseLevelFraction(level: number): number {
  // Maps the 60 dB below full scale onto 0 to 1: −30 gives 30 / 60 = 0.5. A level of −75 would
  // give −0.25 and is clamped to 0.
  return Math.min(1, Math.max(0, (level + 60) / 60));
}

export interface NoisePageProps {
  /** Tests hand in their own; the page makes one port for its whole life otherwise. */
  microphone?: () => Microphone;
  lifecycle?: AppLifecycle;
}

/**
 * What one running capture has to undo: the two unsubscribe functions and the time limit. Null
 * means there is nothing to undo, so a field is cleared once it has been used.
 */
interface Capture {
  levels: (() => void) | null;
  frames: (() => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** A short look at the microphone's input level; nothing is kept, stored or sent. */
export function NoisePage({ microphone, lifecycle }: NoisePageProps = {}) {
  const context = usePageContext();
  // The initializer runs on the first render alone, so re-rendering does not create another port.
  const [mic] = useState(() => (microphone ?? createMicrophone)());
  const [level, setLevel] = useState(NOISE_START_LEVEL);
  const [running, setRunning] = useState(false);
  const [busy, setBusy] = useState(false);
  const capture = useRef<Capture>({ levels: null, frames: null, timer: null });
  // Mirrors `running` for the lifecycle listener, which is created once and would otherwise go on
  // seeing the value from the first render.
  const runningRef = useRef(false);
  const [states] = useState(() => lifecycle ?? appLifecycle());

  // Sets the ref and the state together so that they cannot disagree, and does nothing once the
  // page is closed.
  const setRun = (value: boolean) => {
    if (!context.mounted) return;
    runningRef.current = value;
    setRunning(value);
  };

  // Ends the time limit and the level updates before waiting for the device, so neither can act on
  // a capture that is closing. The frame subscription is dropped after the device has stopped. The
  // displayed level is left as it was.
  const stopNoise = async () => {
    const c = capture.current;
    if (c.timer !== null) clearTimeout(c.timer);
    c.timer = null;
    c.levels?.();
    c.levels = null;
    await mic.stop();
    c.frames?.();
    c.frames = null;
  };

  // Resolves to true when measuring has begun and to false when the page closed or the app left
  // the foreground meanwhile, which needs no message. A refusal or a device error is thrown.
  const startNoise = async (): Promise<boolean> => {
    if (!(await mic.requestPermission())) throw new Error(NOISE_REFUSED);
    // The permission prompt can stay open for long, so the page and the app state are checked
    // before the device is opened.
    if (!context.mounted || states.state !== "resumed") return false;
    const c = capture.current;
    // The meter only looks at the level: frames are let go as they come.
    c.frames = mic.onFrames(() => {});
    try {
      // Echo cancellation, noise suppression and automatic gain would each change the signal, and
      // the level would then show their effect and not the input.
      await mic.start({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    } catch (error) {
      // The subscription was made before the start, so a failed start has to take it back here;
      // `press` does not stop a capture that never ran.
      c.frames();
      c.frames = null;
      throw error;
    }
    // Closed or sent to the background while the device opened: nothing may keep listening.
    if (!context.mounted || states.state !== "resumed") {
      await stopNoise();
      return false;
    }
    c.levels = mic.onLevel(NOISE_LEVEL_INTERVAL_MS, (value) => {
      if (context.mounted) setLevel(value);
    });
    // The field is cleared first because this timer has already fired, which leaves `stopNoise`
    // nothing to cancel.
    c.timer = setTimeout(() => {
      c.timer = null;
      void stopNoise().then(() => setRun(false));
    }, NOISE_MAX_MS);
    return true;
  };

  useEffect(() => {
    const unsubscribe = states.subscribe((state) => {
      // Handles a capture that is under way. During a start `runningRef` is still false, and the
      // check after `mic.start` in `startNoise` covers that case.
      if (state !== "resumed" && runningRef.current) void stopNoise().then(() => setRun(false));
    });
    // A cleanup cannot be awaited, so it drops the timer and subscriptions directly and leaves
    // closing the device to `release`. The fresh, empty capture keeps later code from finding the
    // old handles.
    return () => {
      unsubscribe();
      const c = capture.current;
      if (c.timer !== null) clearTimeout(c.timer);
      c.levels?.();
      c.frames?.();
      capture.current = { levels: null, frames: null, timer: null };
      runningRef.current = false;
      void mic.release();
    };
    // The port, the states and the page's helpers live as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const press = async () => {
    setBusy(true);
    let failure: unknown = null;
    try {
      // Reads the ref and not the state, so a stop by the time limit or the app state counts even
      // before the button has been drawn again.
      if (runningRef.current) {
        await stopNoise();
        setRun(false);
      } else if (await startNoise()) {
        setRun(true);
      }
    } catch (error) {
      // Held back instead of shown here, so that a failed start and a failed stop take the same
      // way out below.
      failure = error;
    }
    if (context.mounted) setBusy(false);
    // Reported after busy is cleared, as a button's action reports it.
    if (failure !== null && context.mounted) message(context, failure);
  };

  return (
    <ListeningScaffold topBar={<TopBar title="环境声音电平" />}>
      <div className="lv-noise">
        <p className="lv-noise__caption">相对声音电平</p>
        <p className="lv-noise__level" aria-live="polite">
          {noiseLevelText(level)}
        </p>
        <LinearProgress className="lv-noise__bar" label="电平" value={noiseLevelFraction(level)} />
        <p className="lv-noise__note">
          用于观察麦克风输入变化。未经声学校准，不等于真实环境分贝，也不用于判断健康风险。
        </p>
        <FilledButton disabled={busy} onClick={() => void press()}>
          {running ? "停止检测" : "开启麦克风短时检测"}
        </FilledButton>
      </div>
    </ListeningScaffold>
  );
}
