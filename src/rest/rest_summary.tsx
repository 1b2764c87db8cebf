/*
 * Shows how long the signed-in account has rested, focused and practised today, and keeps that
 * current while mounted. One effect owns the loading: its `refresh` runs at mount, at local
 * midnight, on api notifications and on return to the foreground, and the rendered buttons reach
 * it through `refreshRef`. Each load puts its promise in `current`, and only the promise still
 * held there may set the state. From that state the render draws nothing, a retry button, an empty
 * card or three columns.
 */
import { useEffect, useRef, useState } from "react";
import { TextButton, usePageContext } from "../ui";
import { Icon } from "../ui/icon";
import { withQuery, type JsonObject, type LunavelaApi } from "../core/api";
import { LunavelaPageRoute, isSignedIn } from "../core/account_gate";
import { isJsonObject } from "../core/json";
import { ListeningPanel } from "../core/listening_style";
import { appLifecycle } from "../platform/app_lifecycle";
import { ReportsPage } from "./pages";
import { sessionDuration } from "./session_duration";
import "./rest_summary.css";

export const TEXT_SUMMARY_FAILED = "今日汇总暂未加载，点击重试";

/**
 * `key` is both the field read from the answer's totals and the column's `data-total` attribute.
 */
const TOTAL_COLUMNS = [
  { key: "rest", label: "休息" },
  { key: "focus", label: "专注" },
  { key: "practice", label: "放松练习" },
] as const;

/** Today's span in local time, midnight to midnight: 23 or 25 hours on a clock-change day. */
export function todaySpan(now: Date = new Date()): { startMs: number; endMs: number } {
  const startMs = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // The constructor carries a day past the month's end into the next month, so 31 March gives 1
  // April. Adding 24 hours instead would miss midnight on a clock-change day.
  const endMs = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  return { startMs, endMs };
}

function loadTotals(api: LunavelaApi): Promise<JsonObject> {
  // Signed out, zeros settle the load without a request; the card draws nothing in that case
  // anyway.
  if (!isSignedIn(api)) return Promise.resolve({ totals: { rest: 0, focus: 0, practice: 0 } });
  return api.request("GET", withQuery("/v1/sessions/daily", todaySpan()));
}

type SummaryState = { kind: "loading" } | { kind: "failed" } | { kind: "done"; totals: JsonObject };

/**
 * A missing, non-numeric or infinite total counts as 0, so one bad field leaves the other columns
 * usable.
 */
function totalOf(totals: JsonObject, key: string): number {
  const value = totals[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Today's rest totals of the signed-in account; nothing while signed out. */
export function RestSummary({ api }: { api: LunavelaApi }) {
  const context = usePageContext();
  const [state, setState] = useState<SummaryState>({ kind: "loading" });
  const current = useRef<Promise<JsonObject> | null>(null);
  // The render cannot see the effect's local `refresh`, so the ref carries it; until the effect
  // has run, a call does nothing.
  const refreshRef = useRef<() => void>(() => undefined);

  useEffect(() => {
    let shown = true;
    let midnight: ReturnType<typeof setTimeout> | null = null;
    const refresh = () => {
      if (!shown) return;
      const load = loadTotals(api);
      // The promise itself marks the latest load. If midnight starts a second load while the first
      // is pending, the first answer finds another promise here and is dropped, whichever arrives
      // last.
      current.current = load;
      setState({ kind: "loading" });
      load.then(
        (data) => {
          if (!shown || current.current !== load) return;
          // An answer of another shape counts as a failed load, so the retry stays in reach.
          const totals = data.totals;
          setState(isJsonObject(totals) ? { kind: "done", totals } : { kind: "failed" });
        },
        () => {
          if (shown && current.current === load) setState({ kind: "failed" });
        },
      );
    };
    const scheduleMidnight = () => {
      // Cancelling first keeps a single timer, as a return to the foreground schedules again while
      // one is still waiting.
      if (midnight !== null) clearTimeout(midnight);
      const now = new Date();
      const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
      // At 23:59:50 the wait is 10000 ms. The callback then schedules the following midnight
      // itself, measured anew from the clock, so day lengths of 23 or 25 hours need no special
      // case.
      midnight = setTimeout(() => {
        midnight = null;
        refresh();
        scheduleMidnight();
      }, next.getTime() - now.getTime());
    };
    refreshRef.current = refresh;
    refresh();
    scheduleMidnight();
    const unsubscribeApi = api.subscribe(refresh);
    const unsubscribeLifecycle = appLifecycle().subscribe((lifecycle) => {
      if (lifecycle !== "resumed") return;
      refresh();
      scheduleMidnight();
    });
    return () => {
      // Requests are not aborted here; this flag makes their late answers fall away.
      shown = false;
      unsubscribeApi();
      unsubscribeLifecycle();
      if (midnight !== null) clearTimeout(midnight);
    };
  }, [api]);

  // Sign-in is tested ahead of the state, so totals already loaded are not drawn once the account
  // is signed out.
  if (!isSignedIn(api) || state.kind === "loading") return null;
  if (state.kind === "failed") {
    return (
      <div className="lv-rest-summary__retry">
        <TextButton icon={<Icon name="refresh" size={18} />} onClick={() => refreshRef.current()}>
          {TEXT_SUMMARY_FAILED}
        </TextButton>
      </div>
    );
  }
  const { totals } = state;
  // Totals are in milliseconds and each is tested alone: three times 999 still gives the empty
  // card, though the sum is nearly three seconds.
  if (TOTAL_COLUMNS.every(({ key }) => totalOf(totals, key) < 1000)) {
    return (
      <ListeningPanel className="lv-rest-summary lv-rest-summary--empty" padding={16}>
        <Icon name="bedtime" size={28} className="lv-rest-summary__icon" />
        <div>
          <h2 className="lv-rest-summary__title">今日休息</h2>
          <p className="lv-rest-summary__muted">完成练习后查看记录。</p>
        </div>
      </ListeningPanel>
    );
  }
  const openReports = async () => {
    // The push settles when the reports page closes, so the reload happens on the way back and not
    // underneath that page.
    await context.navigator.push(new LunavelaPageRoute(() => <ReportsPage api={api} />));
    refreshRef.current();
  };
  return (
    <ListeningPanel className="lv-rest-summary" padding={16}>
      <div className="lv-rest-summary__head">
        <h2 className="lv-rest-summary__title">今日已完成</h2>
        <TextButton onClick={() => void openReports()}>查看记录</TextButton>
      </div>
      <dl className="lv-rest-summary__columns">
        {TOTAL_COLUMNS.map(({ key, label }) => (
          <div key={key} className="lv-rest-summary__column" data-total={key}>
            <dt className="lv-rest-summary__label">{label}</dt>
            <dd className="lv-rest-summary__value">{sessionDuration(totalOf(totals, key))}</dd>
          </div>
        ))}
      </dl>
    </ListeningPanel>
  );
}
