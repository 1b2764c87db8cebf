/*
 * Shows the rest tools in a chosen order and lets the person change it. The hub draws the device's
 * cached order first and, for an account, replaces it with the order the server holds. Editing
 * opens a separate page whose result goes through `saveOrder`: the account first, then the device,
 * then the view. `generation` is shared by loading and saving so that an older load cannot
 * overwrite newer work, and a `PinSnapshot` taken before each wait detects an account change.
 * Whatever its source, an order passes through `normalizedRestOrder` before it is shown.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  FilledButton,
  IconButton,
  TextButton,
  TopBar,
  usePageContext,
  useRoute,
  type PageContext,
} from "../ui";
import { Icon } from "../ui/icon";
import { usePointerReorder } from "../ui/pointer_reorder";
import { ApiException, DEFAULT_TIMEOUT_MS, PinSnapshot, type LunavelaApi } from "../core/api";
import { LunavelaPageRoute, isSignedIn } from "../core/account_gate";
import { isJsonObject } from "../core/json";
import { ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { action } from "../core/screens";
import "./rest_tools.css";

export type RestToolKey = "wake" | "breathing" | "nap" | "focus" | "ritual" | "reminders";

/** The tools with their labels, in the default order. */
export const REST_TOOLS: ReadonlyArray<{ key: RestToolKey; label: string }> = [
  { key: "wake", label: "清晨陪伴" },
  { key: "breathing", label: "呼吸片刻" },
  { key: "nap", label: "一键小憩" },
  { key: "focus", label: "留一点专注" },
  { key: "ritual", label: "睡前仪式" },
  { key: "reminders", label: "闹钟与作息提醒" },
];

export const DEFAULT_REST_ORDER: readonly RestToolKey[] = REST_TOOLS.map((tool) => tool.key);

export const TEXT_ORDER_CACHED = "暂未更新账号的入口顺序，当前显示此设备缓存。";
export const TEXT_ACCOUNT_CHANGED_RETRY = "账号已变化，请重新设置";
export const TEXT_ACCOUNT_CHANGED_CANCELLED = "账号已变化，原操作已取消";
export const TEXT_ORDER_CACHE_FAILED = "顺序已保存到账号，但此设备缓存写入失败";
export const TEXT_GUEST_ORDER_FAILED = "入口顺序未能保存在此设备，请重试";

function isRestToolKey(value: unknown): value is RestToolKey {
  return typeof value === "string" && (DEFAULT_REST_ORDER as readonly string[]).includes(value);
}

function toolLabel(key: RestToolKey): string {
  return REST_TOOLS.find((tool) => tool.key === key)?.label ?? key;
}

/** A full order from any value: known keys in their first place, then every missing one. */
export function normalizedRestOrder(value: unknown): RestToolKey[] {
  // For example `["focus", "nap", "focus", 3, "x"]` gives focus, nap, then wake, breathing,
  // ritual, reminders. Since missing keys are always appended, no stored value can hide a tool,
  // and a value that is not a list yields the default order.
  const result: RestToolKey[] = [];
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) {
      if (isRestToolKey(item) && !result.includes(item)) result.push(item);
    }
  }
  for (const key of DEFAULT_REST_ORDER) if (!result.includes(key)) result.push(key);
  return result;
}

/** The device key of the account's order ("guest" when signed out). */
export function restOrderKey(api: Pick<LunavelaApi, "base" | "owner">): string {
  // Service and owner are both part of the key, so accounts on one device, or one account name on
  // two services, do not share an order.
  return `rest-order:${api.base}:${api.owner}`;
}

function storedOrder(api: LunavelaApi, key: string): RestToolKey[] {
  // A store that throws on reading counts as having no order. The copy gives the caller an array
  // of its own instead of the shared default.
  try {
    return normalizedRestOrder(api.preferencesStore.getStringList(key));
  } catch {
    return [...DEFAULT_REST_ORDER];
  }
}

export interface RestToolsProps {
  api: LunavelaApi;
  /**
   * A tool without a section keeps its place in the order and draws an empty wrapper.
   */
  sections: Partial<Record<RestToolKey, ReactNode>>;
}

/** The hub's tools in the person's order, with the button that edits it. */
export function RestTools({ api, sections }: RestToolsProps) {
  const context = usePageContext();
  const [order, setOrder] = useState<readonly RestToolKey[]>(DEFAULT_REST_ORDER);
  const [notice, setNotice] = useState<string | null>(null);
  // Raised by each load, each save and each cleanup; a load whose number is no longer current must
  // not touch the state.
  const generation = useRef(0);
  // The cache key of the last load, compared on api notifications to notice a change of service or
  // owner.
  const loadedKey = useRef("");
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    const load = () => {
      const current = ++generation.current;
      const key = restOrderKey(api);
      loadedKey.current = key;
      // Removes the previous owner's order before this one's cache is read.
      setOrder(DEFAULT_REST_ORDER);
      const live = () => shown.current && generation.current === current;
      if (live() && restOrderKey(api) === key) setOrder(storedOrder(api, key));
      if (!isSignedIn(api)) return;
      // Taken before the request, so `fresh` can tell afterwards whether the answer still belongs
      // to the account that asked.
      const snapshot = new PinSnapshot(api);
      const fresh = () => live() && snapshot.matches(api);
      void (async () => {
        try {
          const answer = await api.preferences();
          if (!fresh()) return;
          const item = answer.item;
          const restOrder = isJsonObject(item) ? item.restOrder : undefined;
          // Any current answer clears the notice, even one without an order.
          setNotice(null);
          // No list means the account has never given an order, so the cached one stays both on
          // screen and on the device.
          if (!Array.isArray(restOrder)) return;
          const next = normalizedRestOrder(restOrder);
          setOrder(next);
          await api.preferencesStore.setStringList(key, next);
        } catch {
          // A failure from an outdated load stays silent, as its notice would appear under another
          // account's order.
          if (fresh()) setNotice(TEXT_ORDER_CACHED);
        }
      })();
    };
    load();
    const unsubscribe = api.subscribe(() => {
      // The api also notifies for other reasons; reloading each time would send needless requests
      // and reset the order on screen.
      if (restOrderKey(api) !== loadedKey.current) load();
    });
    return () => {
      shown.current = false;
      // `shown` becomes true again when the effect runs anew, so it is this number that keeps out
      // a load begun before the cleanup.
      generation.current += 1;
      unsubscribe();
    };
  }, [api]);

  const edit = async () => {
    // Snapshot and key are taken before the editor opens. If the account changes while the person
    // is sorting, the save is refused instead of landing in the other account.
    const snapshot = new PinSnapshot(api);
    const key = restOrderKey(api);
    const result = await editRestOrder(context, order, isSignedIn(api));
    // Back navigation gives no result and so saves nothing.
    if (result == null || !shown.current) return;
    await action(context, () =>
      saveOrder(
        api,
        snapshot,
        key,
        result,
        generation,
        () => shown.current,
        (next) => {
          setOrder(next);
          setNotice(null);
        },
      ),
    );
  };

  return (
    <div className="lv-rest-tools">
      <div className="lv-rest-tools__bar">
        <TextButton icon={<Icon name="tune" size={18} />} onClick={() => void edit()}>
          自定义作息入口
        </TextButton>
      </div>
      {notice && <p className="lv-rest-tools__notice">{notice}</p>}
      {order.map((key) => (
        <div key={key} className="lv-rest-tools__section" data-tool={key}>
          {sections[key]}
        </div>
      ))}
    </div>
  );
}

/**
 * Saves in a fixed sequence: account, device, view. A throw at any step skips the later ones, so
 * the view never shows an order that was not stored, and the exception's message reaches the
 * caller's `action`.
 */
async function saveOrder(
  api: LunavelaApi,
  snapshot: PinSnapshot,
  key: string,
  result: readonly unknown[],
  generation: { current: number },
  shown: () => boolean,
  show: (order: RestToolKey[]) => void,
): Promise<void> {
  if (!snapshot.matches(api)) throw new ApiException(TEXT_ACCOUNT_CHANGED_RETRY, 409);
  // Retires a load still under way; its older answer could otherwise replace the order being
  // saved.
  generation.current += 1;
  const order = normalizedRestOrder(result);
  const signedIn = isSignedIn(api);
  if (signedIn) {
    await api.requestWithTimeout("PUT", "/v1/preferences/rest-order", { order }, DEFAULT_TIMEOUT_MS);
    // The account may change during the PUT. The request has been answered by then, but the device
    // and the view are left alone.
    if (!snapshot.matches(api)) throw new ApiException(TEXT_ACCOUNT_CHANGED_CANCELLED, 409);
  }
  if (!snapshot.matches(api)) throw new ApiException(TEXT_ACCOUNT_CHANGED_RETRY, 409);
  try {
    // Uses the key from when editing began, which the snapshot checks tie to the same account.
    await api.preferencesStore.setStringList(key, order);
  } catch {
    // The message depends on what already succeeded: an account's order is on the server at this
    // point, a guest's is nowhere yet.
    throw new ApiException(signedIn ? TEXT_ORDER_CACHE_FAILED : TEXT_GUEST_ORDER_FAILED, 0);
  }
  // Only the view depends on the hub still being mounted; the stored order stands either way.
  if (shown() && snapshot.matches(api)) show(order);
}

export interface RestOrderEditorProps {
  order: readonly unknown[];
  signedIn: boolean;
}

/** The page that reorders the tools; closes with the new order on "保存顺序". */
export function RestOrderEditor({ order: initial, signedIn }: RestOrderEditorProps) {
  const route = useRoute();
  // Normalized once, at the first render. After that the draft belongs to the page, and a new
  // `order` prop does not reset it.
  const [order, setOrder] = useState<RestToolKey[]>(() => normalizedRestOrder(initial));
  const list = useRef<HTMLOListElement>(null);

  const move = (from: number, to: number) => {
    // The updater form works on the latest draft, so two quick moves build on each other.
    setOrder((current) => {
      if (from === to || to < 0 || to >= current.length) return current;
      const next = [...current];
      // `to` is the place in the list after the removal. From wake, breathing, nap, a move from 0
      // to 2 gives breathing, nap, wake, and a move from 2 to 0 gives nap, wake, breathing.
      const [key] = next.splice(from, 1);
      next.splice(to, 0, key);
      return next;
    });
  };

  // While a row is dragged the order stays as it is and only the lifted row is shifted on screen;
  // the drop goes through the same `move` as the arrow buttons.
  const { drag: dragging, handle } = usePointerReorder({ list, onDrop: move });

  return (
    <ListeningScaffold
      className="lv-rest-order"
      topBar={
        <TopBar
          title="作息入口排序"
          actions={<TextButton onClick={() => setOrder([...DEFAULT_REST_ORDER])}>恢复默认</TextButton>}
        />
      }
    >
      <p className="lv-rest-order__text">
        {signedIn
          ? "把常用工具放在前面。保存后随账号使用，所有入口都会保留。"
          : "把常用工具放在前面。游客顺序仅保存在此设备，所有入口都会保留。"}
      </p>
      <ListeningPanel>
        <ol ref={list} className="lv-rest-order__list" aria-label="作息入口">
          {order.map((key, index) => {
            const label = toolLabel(key);
            const lifted = dragging?.from === index;
            return (
              <li
                key={key}
                className={["lv-rest-order__row", lifted && "lv-rest-order__row--lifted"]
                  .filter(Boolean)
                  .join(" ")}
                style={lifted ? { transform: `translateY(${dragging.offset}px)` } : undefined}
              >
                <span
                  className="lv-rest-order__handle"
                  data-testid={`drag-${key}`}
                  aria-hidden="true"
                  {...handle(index)}
                >
                  <Icon name="drag_indicator" size={22} />
                </span>
                <span className="lv-rest-order__label">{label}</span>
                <IconButton
                  tooltip={`上移${label}`}
                  disabled={index === 0}
                  icon={<Icon name="arrow_upward" size={20} />}
                  onClick={() => move(index, index - 1)}
                />
                <IconButton
                  tooltip={`下移${label}`}
                  disabled={index === order.length - 1}
                  icon={<Icon name="arrow_downward" size={20} />}
                  onClick={() => move(index, index + 1)}
                />
              </li>
            );
          })}
        </ol>
      </ListeningPanel>
      <FilledButton className="lv-rest-order__save" onClick={() => route.close([...order])}>
        保存顺序
      </FilledButton>
    </ListeningScaffold>
  );
}

/** Opens the editor over `context`; its result, or none after back navigation. */
export function editRestOrder(context: PageContext, order: readonly unknown[], signedIn: boolean) {
  // The page gets the order and sign-in state as they are now; later changes in the hub do not
  // reach an open editor.
  return context.navigator.push<RestToolKey[]>(
    new LunavelaPageRoute(() => <RestOrderEditor order={order} signedIn={signedIn} />),
  );
}
