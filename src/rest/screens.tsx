/*
 * Builds the rest hub and the flow that recovers an interrupted session. The page bundles its
 * props with the page context, and its sections use that bundle to open tool pages or start a
 * session of a given kind and length. Recovery reads the account's stored marker, checks it, asks
 * the user, cancels the reminder and only then saves the record. The marker stays until saving
 * succeeds or the user agrees to clear it, so an interrupted or declined recovery can be tried
 * again.
 */
import type { ReactNode } from "react";
import {
  Chip,
  FilledButton,
  TextButton,
  showDialog,
  usePageContext,
  useRoute,
  type PageContext,
} from "../ui";
import { Dialog } from "../ui/components/popups";
import { Icon, type IconName } from "../ui/icon";
import { ApiException, type JsonObject, type LunavelaApi } from "../core/api";
import { LunavelaPageRoute, isSignedIn } from "../core/account_gate";
import { LoginPage } from "../core/pages";
import { contentDuration } from "../core/content_duration";
import { isJsonObject } from "../core/json";
import { ListeningPanel, ScenicCard, SectionHeading } from "../core/listening_style";
import { confirm } from "../core/personal";
import { action, message, messageText, open } from "../core/screens";
import type { SoundEngine } from "../sound/audio";
import type { Reminders } from "./notifications";
import { AlarmsPage, RitualsPage, SessionPage, WakePage } from "./pages";
import { RestSummary } from "./rest_summary";
import { RestTools, type RestToolKey } from "./rest_tools";
import { checkpointKey, recoveredSession, saveRecoveredSession } from "./session_checkpoint";
import { beginRestFlow } from "./rest_start";
import "./screens.css";

/**
 * One phase of a breathing cycle. Extending JsonObject lets a phase be passed wherever plain JSON
 * is expected, so its fields must stay JSON values.
 */
export interface Breath extends JsonObject {
  prompt: string;
  seconds: number;
}

/**
 * The outer seconds is the planned length of the whole session, not of one cycle. Four in and four
 * out make an 8 s cycle, so 60 s holds seven and a half of them. The name also serves as the React
 * key and must stay unique.
 */
export const BREATHING_EXERCISES: ReadonlyArray<{
  name: string;
  seconds: number;
  phases: readonly Breath[];
}> = [
  {
    name: "一分钟平衡呼吸",
    seconds: 60,
    phases: [
      { prompt: "吸气", seconds: 4 },
      { prompt: "呼气", seconds: 4 },
    ],
  },
  {
    name: "4-7-8 呼吸",
    seconds: 180,
    phases: [
      { prompt: "吸气", seconds: 4 },
      { prompt: "停留", seconds: 7 },
      { prompt: "呼气", seconds: 8 },
    ],
  },
  {
    name: "方形呼吸",
    seconds: 120,
    phases: [
      { prompt: "吸气", seconds: 4 },
      { prompt: "停留", seconds: 4 },
      { prompt: "呼气", seconds: 4 },
      { prompt: "休息", seconds: 4 },
    ],
  },
];

/**
 * Minutes, turned into seconds when a chip is pressed: 24 becomes 1440. Each value is also its
 * chip's React key, so a list must not repeat one.
 */
export const NAP_MINUTES = [10, 24, 40, 90] as const;
export const FOCUS_MINUTES = [20, 25, 45, 60] as const;

export const TEXT_NO_CHECKPOINT = "没有未结束的计时";
export const TEXT_MARKER_CLEARED = "失效计时标记已清理";
export const TEXT_RECOVERED_QUEUED = "恢复记录尚未上传，已暂存；联网后可重试上传";
export const TEXT_RECOVERED_SAVED = "已保存检查点内的有效计时";
export const TEXT_RECOVERED_TOO_SHORT = "有效计时不足1秒，已清理标记，未生成记录";

// The service will never take these records: the same refusals the upload queue drops.
const REFUSED_FOR_GOOD = new Set([400, 404, 413, 422]);

export interface RestPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
  reminders: Reminders;
}

/**
 * Adds the page context to the props, so that plain functions outside the component can navigate
 * without calling hooks.
 */
interface HubDeps extends RestPageProps {
  context: PageContext;
}

/** Starts a session of `kind` from a hub tool; signed out it only opens the login page. */
function start(
  { context, api, reminders, engine }: HubDeps,
  kind: string,
  plannedSeconds: number,
  breaths?: readonly Breath[],
): void {
  // Nothing waits for the login page to close, so after signing in the user has to choose the tool
  // again.
  if (!isSignedIn(api)) {
    void context.navigator.push(new LunavelaPageRoute(() => <LoginPage api={api} />));
    return;
  }
  open(
    context,
    <SessionPage
      api={api}
      reminders={reminders}
      kind={kind}
      plannedSeconds={plannedSeconds}
      breaths={breaths}
      engine={engine}
      accompany={false}
      autoStart={false}
    />,
  );
}

/**
 * Has no sign-in check of its own, unlike start: the sheet opens for signed-out users too, and the
 * login page comes up when they press its start button.
 */
function chooseRest({ context, api, reminders, engine }: HubDeps): Promise<void> {
  return beginRestFlow(context, api, reminders, engine);
}

/**
 * The whole card is one button, named by its title and subtitle. The leading icon is hidden from
 * assistive technology because it would add nothing to that name.
 */
function ToolCard(props: { icon: IconName; title: string; subtitle: string; onClick: () => void }) {
  return (
    <ListeningPanel className="lv-rest-card">
      <button type="button" className="lv-rest-card__button" onClick={props.onClick}>
        <span className="lv-rest-card__icon" aria-hidden="true">
          <Icon name={props.icon} size={26} />
        </span>
        <span className="lv-rest-card__texts">
          <span className="lv-rest-card__title">{props.title}</span>
          <span className="lv-rest-card__subtitle">{props.subtitle}</span>
        </span>
        <Icon name="chevron_right" size={22} />
      </button>
    </ListeningPanel>
  );
}

/**
 * The title serves as both the visible heading and the region's label; without a note no empty
 * paragraph is left behind.
 */
function ChipSection({ title, children, note }: { title: string; children: ReactNode; note?: string }) {
  return (
    <section className="lv-rest-section" aria-label={title}>
      <SectionHeading title={title} />
      <div className="lv-rest-section__chips">{children}</div>
      {note && <p className="lv-rest-section__note">{note}</p>}
    </section>
  );
}

/**
 * The record type demands an entry for each RestToolKey, so a new key without a section fails type
 * checking. Breathing phases are copied before they are handed to start, which keeps changes made
 * to them out of the shared BREATHING_EXERCISES constant.
 */
function hubSections(deps: HubDeps): Record<RestToolKey, ReactNode> {
  const { context, api, engine, reminders } = deps;
  return {
    wake: (
      <ToolCard
        icon="sunny-fill"
        title="清晨陪伴"
        subtitle="慢慢睁眼 · 舒展一下 · 准备起身"
        onClick={() => open(context, <WakePage api={api} engine={engine} reminders={reminders} />)}
      />
    ),
    breathing: (
      <section className="lv-rest-section" aria-label="呼吸片刻">
        <SectionHeading title="呼吸片刻" />
        <div className="lv-rest-breathing">
          {BREATHING_EXERCISES.map((exercise) => (
            <ListeningPanel key={exercise.name} className="lv-rest-card">
              <button
                type="button"
                className="lv-rest-card__button"
                onClick={() =>
                  start(
                    deps,
                    "breathing",
                    exercise.seconds,
                    exercise.phases.map((phase) => ({ ...phase })),
                  )
                }
              >
                <span className="lv-rest-card__texts">
                  <span className="lv-rest-card__title">{exercise.name}</span>
                  <span className="lv-rest-card__subtitle">{contentDuration(exercise.seconds)}</span>
                </span>
                <Icon name="play_circle-fill" size={30} className="lv-rest-card__play" />
              </button>
            </ListeningPanel>
          ))}
        </div>
      </section>
    ),
    nap: (
      <ChipSection title="一键小憩" note="开启系统提醒后，到时提醒可能受省电策略影响。">
        {NAP_MINUTES.map((minutes) => (
          <Chip key={minutes} onClick={() => start(deps, "nap", minutes * 60)}>
            {`${minutes}分钟`}
          </Chip>
        ))}
      </ChipSection>
    ),
    focus: (
      <ChipSection title="留一点专注">
        {FOCUS_MINUTES.map((minutes) => (
          <Chip key={minutes} onClick={() => start(deps, "focus", minutes * 60)}>
            {`${minutes}分钟`}
          </Chip>
        ))}
      </ChipSection>
    ),
    ritual: (
      <ToolCard
        icon="checklist"
        title="睡前仪式"
        subtitle="安排自己的睡前小步骤"
        onClick={() => open(context, <RitualsPage api={api} reminders={reminders} />)}
      />
    ),
    reminders: (
      <ToolCard
        icon="timer"
        title="闹钟与作息提醒"
        subtitle="日常提醒与本地通知"
        onClick={() => open(context, <AlarmsPage api={api} reminders={reminders} />)}
      />
    ),
  };
}

/**
 * The bundle is rebuilt on each render, so the click handlers work with the current props and
 * context. recoverSession can reject, and its errors go to the action wrapper around the call.
 */
function RestPageView(props: RestPageProps) {
  const context = usePageContext();
  const deps: HubDeps = { ...props, context };
  return (
    <div className="lv-rest-hub" aria-label="休息与练习" role="region">
      <ScenicCard
        title="让身体，慢慢放松"
        text="从一次深呼吸开始，找回自己的节奏。"
        actionLabel="开始休息"
        onPressed={() => void chooseRest(deps)}
      />
      <RestSummary api={props.api} />
      <RestTools api={props.api} sections={hubSections(deps)} />
      <TextButton
        className="lv-rest-hub__recover"
        icon={<Icon name="refresh" size={18} />}
        onClick={() => void action(context, () => recoverSession(context, props.api, props.reminders))}
      >
        恢复中断的计时记录
      </TextButton>
    </div>
  );
}

/** The rest hub; the shell shows it as a tab, the all-features page as a page body. */
export const RestPage = Object.assign(RestPageView, {
  // Lets code outside the component start a session with the same sign-in gate as the hub's chips.
  // The caller supplies the context, since no hook can be used here.
  start: (
    context: PageContext,
    props: RestPageProps,
    kind: string,
    plannedSeconds: number,
    breaths?: readonly Breath[],
  ) => start({ ...props, context }, kind, plannedSeconds, breaths),
  chooseRest: (context: PageContext, props: RestPageProps) => chooseRest({ ...props, context }),
});

/** The page's two-way choice; anything but the second button keeps the marker. */
function ChoiceDialog(props: { title: string; text: string; keep: string; go: string }) {
  // Resolves to the dialog's own route, so closing it ends the dialog and hands the chosen value
  // to showDialog's caller.
  const route = useRoute();
  return (
    <Dialog
      title={props.title}
      actions={
        <>
          <TextButton onClick={() => route.close(false)}>{props.keep}</TextButton>
          <FilledButton onClick={() => route.close(true)}>{props.go}</FilledButton>
        </>
      }
    >
      {props.text}
    </Dialog>
  );
}

/**
 * Comparing with true turns each other result, undefined included, into false. Callers can
 * therefore treat false as "change nothing".
 */
async function choose(context: PageContext, props: Parameters<typeof ChoiceDialog>[0]): Promise<boolean> {
  return (await showDialog<boolean>(context.navigator, () => <ChoiceDialog {...props} />)) === true;
}

/**
 * The message waits for the removal, so a failed removal rejects to the caller and is never
 * announced as cleared.
 */
async function clearMarker(context: PageContext, api: LunavelaApi, key: string): Promise<void> {
  await api.preferencesStore.remove(key);
  message(context, TEXT_MARKER_CLEARED);
}

/** Turns an interrupted session's checkpoint into a saved record, or clears a marker that cannot be. */
export async function recoverSession(
  context: PageContext,
  api: LunavelaApi,
  reminders: Pick<Reminders, "cancel">,
) {
  // Comes before the key is built, because the marker is stored per account.
  if (!isSignedIn(api)) {
    void context.navigator.push(new LunavelaPageRoute(() => <LoginPage api={api} />));
    return;
  }
  const key = checkpointKey(api);
  const text = api.preferencesStore.getString(key);
  if (text === undefined) {
    message(context, TEXT_NO_CHECKPOINT);
    return;
  }
  let record;
  // One catch serves three failures: text that is not JSON, JSON that is not an object, and a
  // checkpoint recoveredSession rejects. The particular error is dropped, and the dialog names the
  // possible causes together.
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) throw new Error("not an object");
    record = recoveredSession(decoded, Date.now());
  } catch {
    if (!context.mounted) return;
    const clear = await confirm(
      context,
      "这条计时无法自动恢复",
      "缺少有效检查点、记录已超过24小时或设备时间发生变化。可以清理标记后重新计时；不会补算未知时长。",
    );
    // Declining leaves the marker as it was, so the next attempt reads and checks it again.
    if (clear) await clearMarker(context, api, key);
    return;
  }
  if (!context.mounted) return;
  // The record is loose JSON, so both levels are narrowed before use. Without a numeric activeMs
  // the value falls back to 0, which the dialog shows as 0 seconds.
  const details = isJsonObject(record.details) ? record.details : {};
  const activeMs = typeof details.activeMs === "number" ? details.activeMs : 0;
  const save = await choose(context, {
    title: "恢复未结束记录",
    text: `将恢复最近已保存的 ${Math.floor(activeMs / 1000)} 秒有效计时。暂停和应用关闭后的时间不会补算，最近几秒可能尚未保存。`,
    keep: "保留，稍后处理",
    go: "结束并保存",
  });
  if (!save) return;
  // Runs only after the user agrees, and before saving. If cancelling fails, nothing is sent and
  // the marker is still there for another attempt.
  await reminders.cancel(String(record.id));
  let kept: boolean;
  try {
    // On success this also removes the marker. True means the record waits in the local queue;
    // false means it was uploaded or was too short to keep.
    kept = await saveRecoveredSession(api, key, record);
  } catch (error) {
    // Anything else, such as a 401 or an error that is no ApiException, may not be final. It is
    // rethrown with the marker kept, so the user can try again later.
    if (!(error instanceof ApiException) || !REFUSED_FOR_GOOD.has(error.statusCode)) throw error;
    // Kept, a record the service refuses would block every new session of this account.
    if (!context.mounted) return;
    // Clearing here gives up the record for good, hence a second question. Keeping it leaves the
    // marker, though the reminder has already been cancelled.
    const clear = await choose(context, {
      title: "这条计时未能保存",
      text: `服务未接受这条记录：${messageText(error)}。可以清理标记后重新计时。`,
      keep: "保留，稍后处理",
      go: "清理标记",
    });
    if (clear) await clearMarker(context, api, key);
    return;
  }
  // The page may have gone away during the awaits. The record is dealt with by now, so only the
  // message is skipped.
  if (!context.mounted) return;
  // False from the save covers two outcomes, and activeMs tells them apart: 999 gives the
  // too-short message, 1000 the saved one.
  if (kept) message(context, TEXT_RECOVERED_QUEUED);
  else message(context, activeMs > 999 ? TEXT_RECOVERED_SAVED : TEXT_RECOVERED_TOO_SHORT);
}
