/*
 * Draws the offline audio screen from two sources: the static fields of OfflineAudio, read afresh
 * on each draw, and the saved and interrupted lists, which AsyncPage loads once per revision. A
 * store notification redraws the page, and a raised OfflineAudio.revision also remounts AsyncPage
 * so the lists are read again. Button commands on the cards go through the run helper, which hands
 * the task the api and the page context for reporting. Both delete paths check
 * OfflineAudio.currentId before they touch anything, so the file being downloaded is left alone.
 * Playback belongs to the SoundEngine passed in, which the status panel watches separately.
 */
import type { ReactNode } from "react";
import type { JsonObject, LunavelaApi } from "../core/api";
import { ListeningEmptyState, ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { readingText } from "../core/reading";
import { action, AsyncPage, message, open } from "../core/screens";
import { ReadingPage } from "../listening/pages";
import {
  IconButton,
  TextButton,
  TonalButton,
  TopBar,
  useFrameObservable,
  useObservable,
  usePageContext,
  type PageContext,
} from "../ui";
import { LinearProgress } from "../ui/components/form_controls";
import { Icon, type IconName } from "../ui/icon";
import type { QueueEntry, SoundEngine } from "./audio";
import { OfflineAudio, TEXT_SLOT_TAKEN, type OfflineRow, type PendingDownload } from "./downloads";
import { QueuePage } from "./pages";
import { ResumableAudioDownload } from "./resumable_audio_download";
import "./downloads_page.css";

// The screen of the account's saved audio: what plays, what downloads, what waits to go on, the
// space used, and the commands on each saved file. Everything is read from the store's state.

export const TEXT_OFFLINE_NOTES =
  "仅当前账号与服务可见，到期需联网重新下载。下架或停用信息在离线时无法即时获知。中断可在此继续，继续前会重新校验授权。非循环音频会从最近保存位置续听，约每5秒保存一次，播完归零；更换音源不会沿用旧位置。\n\n" +
  "安卓下载时可切后台或锁屏，通知栏可暂停，单次服务最长1小时。关闭应用或系统中止后，请回到此页继续。";

/**
 * A power of two, so dividing by it loses no precision: 1310720 bytes give exactly 1.25, which
 * toFixed(1) writes as 1.3.
 */
const MIB = 1048576;

/** Bytes as MiB with one decimal. */
export function mebibytes(bytes: number): string {
  // A byte count over 2^20 is exact in binary, so a half rounds up as written.
  return (bytes / MIB).toFixed(1);
}

/** A fraction as a whole percentage, halves up. */
export function wholePercent(fraction: number): number {
  // The small allowance keeps a half that division left a hair short of itself.
  return Math.floor(fraction * 100 + 0.5 + 1e-9);
}

/**
 * Starts from 0, so an empty list yields 0 and the usage line reads 0.0.
 */
function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

/** A saved row as the play queue carries it. */
export function offlineEntry(row: JsonObject): QueueEntry {
  // The two fixed fields come after the spread so that fields of the same name in the row cannot
  // override them. The lease is not checked here; play-all filters its rows before mapping.
  return { ...row, offline: true, asset: "offline" };
}

/**
 * Both lists travel as one object because AsyncPage loads a single value, which the page's builder
 * casts back to this type.
 */
interface OfflineLists extends JsonObject {
  items: OfflineRow[];
  pending: PendingDownload[];
}

async function loadLists(api: LunavelaApi): Promise<OfflineLists> {
  // The lists are read one after the other, and a failure in either fails the whole load, so the
  // page is never drawn with only one of them.
  return { items: await OfflineAudio.rows(api), pending: await OfflineAudio.pending(api) };
}

/** Deletes the partial file and sidecar of an interrupted download that is not running. */
async function discardPending(api: LunavelaApi, id: string): Promise<void> {
  // Checked when the button is pressed, not when the card was drawn, because the download may have
  // started in between.
  if (OfflineAudio.currentId === id) throw new Error(TEXT_SLOT_TAKEN);
  // This is the path of the finished file; the partial has the same path with .part added.
  const target = await OfflineAudio.file(api, id);
  await ResumableAudioDownload.discard(target + ".part", OfflineAudio.ports.files);
  // The revision is raised before the notification, so the redraw that follows sees the new key
  // and loads the lists again. With the notification alone, the deleted card would stay on screen.
  OfflineAudio.revision += 1;
  OfflineAudio.changes.value += 1;
}

/** Stops every sound first, so nothing plays from a file that is going away. */
async function removeSaved(api: LunavelaApi, engine: SoundEngine, row: OfflineRow): Promise<void> {
  // The store refuses the id being downloaded: refused first, so the refusal silences nothing.
  if (OfflineAudio.currentId === row.id) throw new Error(TEXT_SLOT_TAKEN);
  // Awaited, so the file is removed only after the engine has stopped. If stopping fails, the
  // error leaves here and the row and its file are kept.
  await engine.stop();
  await OfflineAudio.remove(api, { ...row });
}

export interface DownloadsPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

export function DownloadsPage({ api, engine }: DownloadsPageProps) {
  // Progress can notify many times in a short span; this subscription folds those into one redraw
  // per frame.
  useFrameObservable(OfflineAudio.changes);
  return (
    <ListeningScaffold topBar={<TopBar title="离线声音" />}>
      <AsyncPage
        // A new revision loads both lists again; mere progress redraws with the loaded ones.
        key={OfflineAudio.revision}
        load={() => loadLists(api)}
        builder={(data) => <OfflineLists api={api} engine={engine} lists={data as OfflineLists} />}
      />
    </ListeningScaffold>
  );
}

/**
 * The lists arrive as a prop from the last load, while running id, progress and last error are
 * read from the store during each draw.
 */
interface OfflineListsProps extends DownloadsPageProps {
  lists: OfflineLists;
}

function OfflineLists({ api, engine, lists }: OfflineListsProps) {
  const context = usePageContext();
  // Shared by the cards' commands. A task that throws, such as a refused delete, has its message
  // shown on the page, so tasks can throw plain errors instead of handling them.
  const run = (task: (api: LunavelaApi) => unknown) => void action(context, api, task);
  const runningId = OfflineAudio.currentId;
  const rows = lists.items;
  // The running download has its own bar, so its card is left out here. The entry stays in the
  // loaded list and passes the filter again as soon as currentId no longer names it.
  const interrupted = lists.pending.filter((pending) => pending.id !== runningId);

  const playAll = () =>
    run(async (client) => {
      // Leases are tested at the moment of the click, so a row that expired while the page was
      // open is dropped. If none is left, the engine gets an empty list and refuses it.
      const entries = rows.filter((row) => OfflineAudio.validLease(row)).map(offlineEntry);
      // A refusal throws here, which skips opening the queue page below.
      await engine.startQueue(client, entries);
      // The user may have left the page while the queue was starting; then nothing is opened on
      // top of where they are now.
      if (context.mounted) open(context, <QueuePage api={api} engine={engine} />);
    });

  // The total counts finished files only, interrupted bytes get their own line, and the running
  // download is in neither. Play-all appears as soon as any row exists, even if every lease has
  // expired. A pending card with 150 of 300 bytes reads 50%.
  return (
    <div className="lv-offline">
      <ListeningPanel padding={18}>
        <h2 className="lv-offline__heading">把声音留在身边</h2>
        <p className="lv-offline__line">可离线收听7天，附带正文也会一起保存。</p>
      </ListeningPanel>
      <details className="lv-offline__notes">
        <summary>下载与授权说明</summary>
        <p className="lv-offline__notes-text">{TEXT_OFFLINE_NOTES}</p>
      </details>
      <OfflinePlaybackStatus engine={engine} />
      {runningId !== null && <RunningDownload />}
      {interrupted.map((pending) => (
        <div
          key={pending.id}
          className="lv-offline__card lv-offline__card--pending"
          data-testid="offline-pending"
        >
          <Icon name="download" size={28} color="var(--lv-accent)" />
          <div className="lv-offline__texts">
            <div className="lv-offline__title">{pending.title}</div>
            <div className="lv-offline__state">
              已下载 {wholePercent(pending.received / pending.sizeBytes)}% · 等待继续
            </div>
          </div>
          <IconButton
            tooltip="继续下载"
            icon={<Icon name="play_arrow" />}
            onClick={() => run((client) => OfflineAudio.save(client, pending.id))}
          />
          <IconButton
            tooltip="删除未完成下载"
            icon={<Icon name="close" />}
            onClick={() => run((client) => discardPending(client, pending.id))}
          />
        </div>
      ))}
      {OfflineAudio.lastError !== null && (
        <p className="lv-offline__error" role="alert">
          {OfflineAudio.lastError}
        </p>
      )}
      <p className="lv-offline__usage">
        总占用：{mebibytes(sum(rows.map((row) => row.sizeBytes)))} 兆 / 512 兆
      </p>
      {interrupted.length > 0 && (
        <p className="lv-offline__usage">
          未完成下载占用：{mebibytes(sum(interrupted.map((pending) => pending.received)))} 兆（计入512兆上限）
        </p>
      )}
      {rows.length > 0 && (
        <TonalButton icon={<Icon name="playlist_play" size={20} />} onClick={playAll}>
          顺序播放全部离线声音
        </TonalButton>
      )}
      {rows.length === 0 && interrupted.length === 0 && (
        <ListeningEmptyState
          icon="download"
          title="把声音带在身边"
          text="还没有离线音频。可在内容详情中下载。"
        />
      )}
      {rows.map((row) => (
        <SavedCard key={row.id} api={api} engine={engine} row={row} context={context} run={run} />
      ))}
    </div>
  );
}

/**
 * Has no subscription of its own: it follows progress because DownloadsPage redraws on each store
 * change. Progress is a fraction from 0 to 1, so 0.425 reads 43%.
 */
function RunningDownload() {
  const progress = OfflineAudio.progress;
  return (
    <div className="lv-offline__running">
      <LinearProgress value={progress} label="下载进度" />
      <div className="lv-offline__running-row">
        <span>正在下载 {wholePercent(progress)}%</span>
        <TextButton onClick={() => void OfflineAudio.cancel()}>暂停下载</TextButton>
      </div>
    </div>
  );
}

interface SavedCardProps extends DownloadsPageProps {
  row: OfflineRow;
  context: PageContext;
  /**
   * Handed down so that each card reports through the same page context as the rest of the screen.
   */
  run: (task: (api: LunavelaApi) => unknown) => void;
}

function SavedCard({ api, engine, row, context, run }: SavedCardProps) {
  // Decides only the wording on the card. The buttons stay active with an expired lease, and
  // OfflineAudio.play makes its own check and refuses. Worked out while drawing, so the label
  // changes with the next redraw, not at the moment of expiry.
  const valid = OfflineAudio.validLease(row);
  // Wraps each task in run, so errors from any of the card's buttons are reported the same way.
  const command = (label: string, icon: IconName, task: (api: LunavelaApi) => unknown): ReactNode => (
    <TextButton icon={<Icon name={icon} size={18} />} onClick={() => run(task)}>
      {label}
    </TextButton>
  );
  // The reading button exists only if the row holds a reading text. Rows are passed on as shallow
  // copies, so a callee that sets a field does not alter the loaded list.
  return (
    <div className="lv-offline__card lv-offline__card--saved" data-testid="offline-row">
      <div className="lv-offline__texts">
        <div className="lv-offline__saved-title">{row.title}</div>
        <div className="lv-offline__state">
          {mebibytes(row.sizeBytes)} 兆 · {valid ? "可离线播放" : "授权已到期"}
        </div>
      </div>
      <div className="lv-offline__commands">
        {readingText(row) !== null &&
          command("离线阅读", "menu_book", () =>
            open(
              context,
              <ReadingPage api={api} engine={engine} item={{ ...row }} offlineEntry={{ ...row }} />,
            ),
          )}
        {command("离线播放", "play_arrow", (client) => OfflineAudio.play(client, engine, { ...row }))}
        {command("加入队列", "playlist_add", async (client) => {
          // Awaited so that the confirmation appears only after the entry was accepted; a
          // rejection skips it.
          await engine.enqueue(client, offlineEntry(row));
          if (context.mounted) message(context, "已加入离线播放队列");
        })}
        {command("重新下载", "refresh", (client) => OfflineAudio.save(client, row.id))}
        {command("删除下载", "delete", (client) => removeSaved(client, engine, row))}
      </div>
    </div>
  );
}

/** What saved file the engine plays, with a way to stop it; nothing while none is loaded. */
export function OfflinePlaybackStatus({ engine }: { engine: SoundEngine }) {
  // The page listens to the store, not to the engine, so this panel needs its own subscription to
  // follow play, pause and stop. Both hooks must stay above the early return, since React needs
  // them called in the same order on every render.
  useObservable(engine.changes);
  const context = usePageContext();
  // Both conditions are needed: audio that is loaded but does not come from a local file shows no
  // panel here. A paused local file keeps the panel, with the paused wording.
  if (!engine.remoteActive || !engine.remoteLocal) return null;
  return (
    <ListeningPanel padding="12px 8px 12px 18px" className="lv-offline__status">
      <div className="lv-offline__texts">
        <div className="lv-offline__title">{engine.remoteTitle ?? "选择一段离线声音"}</div>
        <div className="lv-offline__state">{engine.playing ? "正在播放" : "已暂停或停止"}</div>
      </div>
      <IconButton
        tooltip="停止离线播放"
        icon={<Icon name="stop-fill" />}
        onClick={() => void action(context, () => engine.stop())}
      />
    </ListeningPanel>
  );
}
