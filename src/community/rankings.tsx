/*
 * Shows the most favourited content for a chosen period, two items to a row with their ranks.
 * Choosing a chip or retrying starts a numbered request and puts the page into its waiting state.
 * An answer or failure is stored only if its number is still the newest and the page is still
 * mounted. The stored result alone decides whether the body is a spinner, a retry panel or the
 * list.
 */
import { useEffect, useRef, useState } from "react";
import type { JsonObject, LunavelaApi } from "../core/api";
import { ContentFeatureCard, contentCategoryLabel } from "../core/content_presentation";
import { isJsonObject } from "../core/json";
import { ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { open } from "../core/screens";
import { ContentPage } from "../listening/pages";
import type { SoundEngine } from "../sound/audio";
import { Chip, Spinner, TonalButton, TopBar, usePageContext } from "../ui";
import { Icon } from "../ui/icon";
import "./rankings.css";

// What other users keep among their favourites, by period. Each period change starts a request of
// its own; an abandoned one may still finish, and only the current one is shown.

export const PERIODS: readonly { key: string; label: string }[] = Object.freeze([
  { key: "day", label: "近24小时" },
  { key: "week", label: "近7天" },
  { key: "month", label: "近30天" },
  { key: "all", label: "全部时间" },
]);

export const TEXT_HOW_COUNTED =
  "近7天与近30天均为滚动时间范围，按收藏发生时间筛选；不代表收听次数、效果评价或历史留存榜单。";

/** favoriteCount + " 位用户收藏", 0 when the count is missing. */
export function tenantCount(favoriteCount: unknown): string {
  // Only a real number is shown. A count sent as the string "5" reads as 0, the same as a missing
  // one.
  return `${typeof favoriteCount === "number" ? favoriteCount : 0} 位用户收藏`;
}

/**
 * Pads to two digits: 8 becomes "08", 23 stays "23".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** "更新于 3月7日 08:05", in the device's local time. */
export function asOfText(ms: number): string {
  const at = new Date(ms);
  // getMonth counts from 0, hence the + 1. Month and day stay unpadded, hours and minutes are
  // padded.
  return `更新于 ${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * One value rather than separate flags, so data can't be present together with a failure or a
 * spinner.
 */
type Result = { kind: "waiting" } | { kind: "done"; data: JsonObject } | { kind: "failed" };

export function RankingsPage({ api, engine }: { api: LunavelaApi; engine: SoundEngine }) {
  const context = usePageContext();
  const [period, setPeriod] = useState("all");
  const [result, setResult] = useState<Result>({ kind: "waiting" });
  // Number of the newest request. A ref, because callbacks from older renders must see the latest
  // value and a change should not redraw.
  const current = useRef(0);
  const mounted = useRef(true);

  // Takes the key as an argument because `choose` calls it right after setPeriod, when `period` in
  // this closure is still the old one.
  const reload = (key: string) => {
    // Clicking week and then month gives numbers 2 and 3 after the first load's 1. When week
    // answers, 3 is not 2 and the answer is dropped.
    const mine = ++current.current;
    setResult({ kind: "waiting" });
    api.request("GET", `/v1/rankings?period=${encodeURIComponent(key)}`).then(
      (data) => {
        if (mounted.current && current.current === mine) setResult({ kind: "done", data });
      },
      () => {
        if (mounted.current && current.current === mine) setResult({ kind: "failed" });
      },
    );
  };

  // Survives the development remount, where the effect runs twice but the first request must be
  // sent once.
  const started = useRef(false);
  useEffect(() => {
    // Set again on every run: the cleanup of a double mount has put it to false, and without this
    // line the only request's answer would be ignored.
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      reload("all");
    }
    return () => {
      mounted.current = false;
    };
    // Once per page, also under the development double mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (key: string) => {
    // The selected chip sends nothing, even after a failure; asking again for the same period is
    // the retry button's work.
    if (key === period) return;
    setPeriod(key);
    reload(key);
  };

  let body: React.ReactNode;
  if (result.kind === "waiting") {
    body = (
      <div className="lv-rankings__center">
        <Spinner label="正在加载榜单" />
      </div>
    );
  } else if (result.kind === "failed") {
    // The retry uses the selected period, which stays set through a failure.
    body = (
      <ListeningPanel padding={20} className="lv-rankings__failed">
        <p>榜单暂时未能加载</p>
        <TonalButton onClick={() => reload(period)}>重新加载</TonalButton>
      </ListeningPanel>
    );
  } else {
    const { data } = result;
    // Entries that are not objects are dropped before ranking, so the ranks run without gaps over
    // what is left. A missing list counts as empty.
    const items = Array.isArray(data.items) ? data.items.filter(isJsonObject) : [];
    const rows: JsonObject[][] = [];
    // Five items start rows at 0, 2 and 4, and the last slice holds just one.
    for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
    body = (
      <>
        {typeof data.asOfMs === "number" && <p className="lv-rankings__time">{asOfText(data.asOfMs)}</p>}
        {items.length === 0 && (
          <ListeningPanel padding={20} className="lv-rankings__empty">
            <Icon name="bookmark" size={28} color="var(--lv-accent)" />
            <p className="lv-rankings__empty-title">
              {period === "all" ? "还没有足够的收藏记录" : "这段时间还没有收藏记录"}
            </p>
            <p className="lv-rankings__muted">先去听听喜欢的内容，再把它收藏起来。</p>
          </ListeningPanel>
        )}
        {rows.map((row, r) => (
          <div key={r} className="lv-rankings__row" data-testid="ranking-row">
            {[0, 1].map((half) => {
              const item = row[half];
              // An empty tile takes the missing half, so a lone last item keeps the same place as
              // in a full row.
              if (!item) return <div key={half} className="lv-rankings__tile" />;
              // Ranks start at 1 and run left to right: row 1, right half gives 1 * 2 + 1 + 1 = 4.
              const n = r * 2 + half + 1;
              return (
                <div key={half} className="lv-rankings__tile">
                  <span className="lv-rankings__rank">{`第${n}名`}</span>
                  <ContentFeatureCard
                    item={item}
                    label={contentCategoryLabel(item.category) ?? "好声音"}
                    onTap={() =>
                      open(context, <ContentPage api={api} engine={engine} id={String(item.id ?? "")} />)
                    }
                  />
                  <span className="lv-rankings__count">{tenantCount(item.favoriteCount)}</span>
                </div>
              );
            })}
          </div>
        ))}
        <ListeningPanel padding={16} className="lv-rankings__how">
          <h3 className="lv-rankings__how-title">榜单如何统计</h3>
          <p>{typeof data.notice === "string" ? data.notice : "按实际收藏记录统计。"}</p>
          <p className="lv-rankings__muted">{TEXT_HOW_COUNTED}</p>
        </ListeningPanel>
      </>
    );
  }

  return (
    <ListeningScaffold topBar={<TopBar title="收藏热度榜" />}>
      <div className="lv-rankings">
        <h2 className="lv-rankings__heading">发现大家留下的好声音</h2>
        <p className="lv-rankings__muted">以收藏认识内容，让喜欢慢慢被看见。</p>
        <div className="lv-rankings__chips">
          {PERIODS.map(({ key, label }) => (
            <Chip key={key} selected={key === period} onClick={() => choose(key)}>
              {label}
            </Chip>
          ))}
        </div>
        {body}
      </div>
    </ListeningScaffold>
  );
}
