/*
 * Shows a signed-in account's timed records for a chosen period, with totals, paging, deletion and
 * another try at queued uploads. `ReportsPage` keeps one `ReportsModel`, which holds what is
 * shown, fetches it and notifies the page; the components read the model and start its loads or
 * the upload and delete actions. The model is pinned to the account it was created under: once
 * that no longer matches, its rows are dropped and loads reject. After `close`, `attach` must run
 * before `load`, since a closed model applies no answer. An upload or a confirmed deletion is
 * followed by a fresh load.
 */
import { useEffect, useState } from "react";
import {
  IconButton,
  Observable,
  Spinner,
  TextButton,
  TonalButton,
  TopBar,
  showDialog,
  useObservable,
  usePageContext,
  useRoute,
  type PageContext,
} from "../ui";
import { LinearProgress } from "../ui/components/form_controls";
import { Dialog } from "../ui/components/popups";
import { Icon } from "../ui/icon";
import {
  ApiException,
  PinSnapshot,
  apiPath,
  displayError,
  withQuery,
  type JsonObject,
  type LunavelaApi,
} from "../core/api";
import { sessionQueueKey } from "../core/api_data";
import { SignedInPage } from "../core/account_gate";
import { isJsonObject } from "../core/json";
import { ListeningEmptyState, ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { confirm } from "../core/personal";
import { action, message } from "../core/screens";
import { sessionDuration } from "./session_duration";
import "./reports.css";

export const TEXT_REPORT_ACCOUNT_CHANGED = "账号或服务已变化，请返回重新打开报告";

/** Kind labels, in the order of the kind rows. */
export const REPORT_KINDS: readonly (readonly [string, string])[] = [
  ["sleep", "休息"],
  ["nap", "小憩"],
  ["breathing", "呼吸"],
  ["focus", "专注"],
  ["ritual", "仪式"],
  ["wake", "清晨陪伴"],
];

export const PERIODS: readonly (readonly [number, string])[] = [
  [1, "日"],
  [7, "周"],
  [30, "月"],
];

const SOUND_LABELS: Readonly<Record<string, string>> = {
  white: "白噪音",
  soft: "柔和雨幕",
  tone: "夜间微光",
};

export function kindLabel(kind: unknown): string {
  return REPORT_KINDS.find(([key]) => key === kind)?.[1] ?? "记录";
}

/** From local midnight `days` − 1 days before `today` to the local midnight after it. */
export function reportRange(days: number, today: Date): { start: number; end: number } {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  // Calendar parts rather than 24-hour steps keep both ends at local midnight across a clock
  // change. `Date` carries days below 1 into the month before: 1 March 2026 with 7 days gives day
  // −5, which is 23 February.
  return { start: new Date(y, m, d - days + 1).getTime(), end: new Date(y, m, d + 1).getTime() };
}

/**
 * Server figures are untyped JSON. Anything but a finite number counts as 0, so no NaN reaches the
 * arithmetic or the text.
 */
function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function detailsOf(record: JsonObject): JsonObject | null {
  return isJsonObject(record.details) ? record.details : null;
}

/** The record's active time: its own figure when it has one, never below 0 or beyond its span. */
export function activeMs(record: JsonObject): number {
  const span = Math.max(0, finite(record.endedAtMs) - finite(record.startedAtMs));
  const own = detailsOf(record)?.activeMs;
  const value = typeof own === "number" && Number.isFinite(own) ? Math.trunc(own) : span;
  // With a span of 5000, 9000 comes out as 5000 and −3 as 0. The outer cut matters when the span
  // itself has a fraction, as it is not cut above.
  return Math.trunc(Math.min(Math.max(value, 0), span));
}

/** Milliseconds as the report shows them: seconds under a minute, else whole minutes. */
export function shortDuration(ms: number): string {
  return ms < 60_000 ? `${Math.trunc(ms / 1000)}秒` : `${Math.trunc(ms / 60_000)}分钟`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The local start time, e.g. "2025-03-08 22:40". */
export function startText(ms: number): string {
  const t = new Date(ms);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

export function focusDetailText(record: JsonObject): string {
  const a = Math.trunc(activeMs(record) / 1000);
  const details = detailsOf(record);
  // Tests for the key and not its value, so a record with 0 pauses still gets the full text.
  if (!details || !("pauseCount" in details)) return `有效专注 ${a} 秒\n这条旧记录未保存中断明细。`;
  const sound = typeof details.soundId === "string" ? SOUND_LABELS[details.soundId] : undefined;
  return [
    `有效专注 ${a} 秒`,
    `暂停 ${String(details.pauseCount)} 次`,
    `后台中断 ${String(details.backgroundPauses ?? 0)} 次`,
    `暂停共 ${Math.trunc(finite(details.pausedMs) / 1000)} 秒`,
    `陪伴声音：${sound ?? "未绑定声音"}`,
  ].join("\n");
}

/** What the page shows and the loads behind it; only the latest load applies its answer. */
export class ReportsModel extends Observable {
  /**
   * Taken once and not renewed, so signing in as someone else does not turn this page into theirs.
   */
  readonly account: PinSnapshot;
  days = 7;
  /**
   * Both ends are fixed by a period's first page and reused for the next ones, so the offsets keep
   * counting within the same range even if midnight passes in between.
   */
  start = 0;
  end = 0;
  nextOffset = 0;
  hasMore = false;
  /**
   * True from the start, so the first render shows the spinner before the effect has called
   * `load`.
   */
  loading = true;
  loadingMore = false;
  error: string | null = null;
  data: JsonObject | null = null;
  items: JsonObject[] = [];
  queued = 0;
  /**
   * Number of the latest load. Raising it keeps an older load from applying its answer, its error
   * or its flag changes.
   */
  #generation = 0;
  #open = true;
  api: LunavelaApi;

  /**
   * `today` is a function, so each first-page load reads the date afresh, even on a page left open
   * overnight.
   */
  constructor(
    api: LunavelaApi,
    readonly today: () => Date = () => new Date(),
  ) {
    super();
    this.api = api;
    this.account = new PinSnapshot(api);
  }

  get matches(): boolean {
    return this.account.matches(this.api);
  }

  checkAccount(): void {
    if (!this.matches) throw new ApiException(TEXT_REPORT_ACCOUNT_CHANGED, 409);
  }

  /** The page is shown (again, after the development double run of effects). */
  attach(): void {
    this.#open = true;
  }

  close(): void {
    this.#open = false;
    // `attach` may reopen the model while an earlier load is still waiting. Without the raised
    // number that load would count as current again.
    this.#generation += 1;
  }

  /** Follows a page rebuilt with another client object. */
  moveTo(api: LunavelaApi): void {
    if (api === this.api) return;
    this.api = api;
    // The new client may still match the pinned account; `accountChanged` then returns at once and
    // the rows stay.
    this.accountChanged();
  }

  /**
   * An arrow property, so it can be handed to `api.subscribe` without losing `this`. It clears the
   * loading flags itself because the raised generation keeps a waiting load from doing so.
   */
  accountChanged = (): void => {
    if (this.matches || !this.#open) return;
    this.#generation += 1;
    this.items = [];
    this.data = null;
    this.loading = false;
    this.loadingMore = false;
    this.notify();
  };

  choose(days: number): Promise<void> {
    this.days = days;
    return this.load();
  }

  /** The period's first page, or with `append` its next one. */
  async load(append = false): Promise<void> {
    // Outside the `try`, so a changed account rejects the promise, while a failed request ends in
    // `error` and the promise resolves. Callers catch for the first case.
    this.checkAccount();
    const g = ++this.#generation;
    const current = () => this.#open && this.matches && this.#generation === g;
    if (!append) {
      ({ start: this.start, end: this.end } = reportRange(this.days, this.today()));
      this.nextOffset = 0;
    }
    this.error = null;
    if (append) this.loadingMore = true;
    else {
      this.loading = true;
      this.data = null;
      this.items = [];
    }
    this.notify();
    try {
      if (current()) {
        // Read before the request, under the pinned account's key, but stored only together with
        // the answer, so the upload notice and the rows come from the same load.
        const queue = this.api.preferencesStore.getStringList(
          sessionQueueKey(this.account.base, this.account.owner),
        );
        const n = queue?.length ?? 0;
        const answer = await this.api.request(
          "GET",
          withQuery("/v1/reports/range", { startMs: this.start, endMs: this.end, offset: this.nextOffset }),
        );
        if (current()) {
          this.data = answer;
          this.queued = n;
          if (!append) this.items = [];
          const page = Array.isArray(answer.items) ? answer.items.filter(isJsonObject) : [];
          // Overnight records are left out of the rows, so the list can be shorter than what the
          // server has handed out. The next offset is therefore taken from the answer and not from
          // the list's length.
          this.items = [...this.items, ...page.filter((record) => detailsOf(record)?.overnight !== true)];
          this.nextOffset = Number.isInteger(answer.nextOffset)
            ? (answer.nextOffset as number)
            : this.nextOffset;
          this.hasMore = answer.hasMore === true;
        }
      }
    } catch (error) {
      if (this.#open && this.#generation === g) this.error = displayError(error);
    } finally {
      // Does not ask whether the account matches: the spinner has to end even when the answer was
      // not applied. An overtaken load leaves the flags to the newer one, which clears both.
      if (this.#open && this.#generation === g) {
        this.loading = false;
        this.loadingMore = false;
        this.notify();
      }
    }
  }

  /** "重新加载": the page that failed again, or the period from its start. */
  retry(): Promise<void> {
    // Data together with `hasMore` means the first page had loaded, so the retry appends from the
    // unchanged `nextOffset`. Without data it starts at offset 0.
    return this.load(this.data !== null && this.hasMore);
  }
}

function FocusDetail({ record }: { record: JsonObject }) {
  const route = useRoute();
  return (
    <Dialog title="这次专注" actions={<TextButton onClick={() => route.close()}>关闭</TextButton>}>
      <span className="lv-reports__detail">{focusDetailText(record)}</span>
    </Dialog>
  );
}

function uploadAgain(context: PageContext, model: ReportsModel) {
  return action(context, model.api, async (api) => {
    model.checkAccount();
    const n = await api.flushQueue();
    model.checkAccount();
    // The load reads the queue again, so `model.queued` below is what the upload left behind. With
    // 2 queued and 1 accepted, the message reports 1 uploaded and 1 waiting.
    await model.load();
    if (!context.mounted) return;
    message(
      context,
      model.queued > 0
        ? `已上传 ${n} 条，仍有 ${model.queued} 条待上传，请稍后重试`
        : `记录已上传到账号，共 ${n} 条`,
    );
  });
}

function remove(context: PageContext, model: ReportsModel, record: JsonObject) {
  return action(context, model.api, async (api) => {
    model.checkAccount();
    if (!(await confirm(context, "删除记录？", "删除后不计入休息统计。"))) return;
    // The dialog can stay open while the account changes; without this second check the delete
    // would still go out.
    model.checkAccount();
    await api.request("DELETE", apiPath`/v1/sessions/${String(record.id)}`);
    await model.load();
  });
}

function Totals({ data }: { data: JsonObject }) {
  // The figures come from the answer. Summing the rows would miss pages not loaded yet and the
  // overnight records left out of the list.
  const total = finite(data.totalMs);
  const count = String(finite(data.sessionCount));
  const totals = isJsonObject(data.totals) ? data.totals : {};
  return (
    <>
      <ListeningPanel padding={18} className="lv-reports__totals">
        <div className="lv-reports__total">
          {total < 60_000 ? `${Math.trunc(total / 1000)}秒` : String(Math.trunc(total / 60_000))}
        </div>
        <div>{total < 60_000 ? `${count}次有效记录` : `分钟 · ${count}次休息记录`}</div>
        <div className="lv-reports__note">计时时长，非实际睡眠时长</div>
      </ListeningPanel>
      {REPORT_KINDS.map(([kind, label]) => {
        const ms = finite(totals[kind]);
        // A kind that is missing, 0 or negative gets no row. For the others the bar is the share
        // of the total: 600 000 of 900 000 ms fills two thirds.
        if (!(ms > 0)) return null;
        const line = `${label} · ${shortDuration(ms)}`;
        return (
          <div key={kind} className="lv-reports__kind">
            <span>{line}</span>
            <LinearProgress value={total > 0 ? ms / total : 0} label={line} />
          </div>
        );
      })}
    </>
  );
}

function RecordCard({ record, model }: { record: JsonObject; model: ReportsModel }) {
  const context = usePageContext();
  const recovered = detailsOf(record)?.recovered === true;
  const focus = record.kind === "focus";
  return (
    <ListeningPanel className="lv-reports__record">
      <div className="lv-reports__record-row">
        <button
          type="button"
          className="lv-reports__record-main"
          onClick={() => {
            if (focus) void showDialog(context.navigator, () => <FocusDetail record={record} />);
          }}
        >
          <span className="lv-reports__record-title">{`${kindLabel(record.kind)} · ${sessionDuration(activeMs(record))}`}</span>
          <span className="lv-reports__record-subtitle">
            {startText(finite(record.startedAtMs))}
            {recovered && "\n从最近检查点恢复的有效计时"}
          </span>
        </button>
        <IconButton
          tooltip="删除这条记录"
          icon={<Icon name="delete" size={22} />}
          onClick={() => void remove(context, model, record)}
        />
      </div>
    </ListeningPanel>
  );
}

/**
 * The spinner takes the place of totals and rows only while a first page loads. While a next page
 * loads, or after it fails, the rows stay and an error stands under them.
 */
function ReportBody({ model }: { model: ReportsModel }) {
  const context = usePageContext();
  const { data } = model;
  return (
    <div className="lv-reports">
      <div className="lv-reports__segments" role="radiogroup" aria-label="统计周期">
        {PERIODS.map(([days, label]) => (
          <button
            key={days}
            type="button"
            role="radio"
            aria-checked={model.days === days}
            className="lv-reports__segment"
            onClick={() => void model.choose(days).catch((error: unknown) => message(context, error))}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="lv-reports__period">{model.days === 1 ? "今天" : `近${model.days}天`}</div>
      {model.loading ? (
        <div className="lv-reports__spinner">
          <Spinner size="small" />
        </div>
      ) : (
        data !== null && (
          <>
            {finite(data.totalMs) === 0 ? (
              <ListeningEmptyState icon="bedtime" title="暂无记录" text="" />
            ) : (
              <Totals data={data} />
            )}
            {model.queued > 0 && (
              <div className="lv-reports__queued">
                <span>{`有 ${model.queued} 条记录尚未上传到账号，恢复网络后可重试。`}</span>
                <TonalButton
                  onClick={() => void uploadAgain(context, model)}
                >{`重试上传（${model.queued}条）`}</TonalButton>
              </div>
            )}
            {model.items.map((record, i) => (
              <RecordCard key={typeof record.id === "string" ? record.id : i} record={record} model={model} />
            ))}
            {model.hasMore && (
              <TextButton disabled={model.loadingMore} onClick={() => void model.load(true).catch(() => {})}>
                {model.loadingMore ? "正在加载" : "加载更多记录"}
              </TextButton>
            )}
          </>
        )
      )}
      {model.error !== null && (
        <div className="lv-reports__error">
          <span>{model.error}</span>
          <TonalButton onClick={() => void model.retry().catch((error: unknown) => message(context, error))}>
            重新加载
          </TonalButton>
        </div>
      )}
    </div>
  );
}

/** The account's rest records over a day, a week or a month. */
export const ReportsPage = SignedInPage.mark(function ReportsPage({ api }: { api: LunavelaApi }) {
  const context = usePageContext();
  const [model] = useState(() => new ReportsModel(api));
  useObservable(model);
  useEffect(() => {
    model.moveTo(api);
    return api.subscribe(model.accountChanged);
  }, [api, model]);
  useEffect(() => {
    model.attach();
    void model.load().catch((error: unknown) => message(context, error));
    // Drops an answer still on its way, so it is not applied for a page that is gone.
    return () => model.close();
    // Once per page: a new client is followed above, not loaded for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);

  const matches = model.matches;
  return (
    <ListeningScaffold
      topBar={
        <TopBar
          title="休息报告"
          actions={
            <IconButton
              tooltip="刷新报告"
              icon={<Icon name="refresh" size={22} />}
              disabled={!matches || model.loading || model.loadingMore}
              onClick={() => void model.load().catch((error: unknown) => message(context, error))}
            />
          }
        />
      }
    >
      {matches ? (
        <ReportBody model={model} />
      ) : (
        <div className="lv-reports__changed">{TEXT_REPORT_ACCOUNT_CHANGED}</div>
      )}
    </ListeningScaffold>
  );
});
