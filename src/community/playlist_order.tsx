/*
 * Keeps a working copy of a playlist's items, lets buttons or a drag rearrange it, and writes the
 * result with one PUT. Both kinds of input end in move, which replaces the items state; changed
 * compares that state with the received items and decides whether save may run. While a save is
 * under way, busy blocks moves, a second save and going back, and saving disables the controls.
 * Success closes the route with true; a failure shows its message and leaves the order in place.
 */
import { useRef, useState } from "react";
import { apiPath, displayError, type JsonObject, type LunavelaApi } from "../core/api";
import { isJsonObject } from "../core/json";
import { ListeningArtwork, ListeningScaffold } from "../core/listening_style";
import { FilledButton, Spinner, TextButton, TopBar, usePageContext, useRoute, useWillPop } from "../ui";
import { Icon } from "../ui/icon";
import { usePointerReorder } from "../ui/pointer_reorder";
import { playlistIds, playlistWrite } from "./personal_library";
import "./personal_library.css";

// Reordering a playlist on the device and writing the new order once. Going back discards it.

const LONG_PRESS_MS = 400;

/**
 * JSON fields are untyped, so anything but a string reads as empty text instead of being drawn or
 * sent as it is.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function PlaylistOrderPage({ api, playlist }: { api: LunavelaApi; playlist: JsonObject }) {
  const context = usePageContext();
  const route = useRoute();
  // The baseline for the comparison below: only JSON objects are kept, and useRef holds the first
  // render's value even if the playlist prop changes later.
  const received = useRef(Array.isArray(playlist.items) ? playlist.items.filter(isJsonObject) : []);
  const [items, setItems] = useState<JsonObject[]>(() => [...received.current]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref beside the saving state, because it changes at once: a second click before the next
  // render would still see saving as false.
  const busy = useRef(false);
  const list = useRef<HTMLOListElement>(null);

  useWillPop(() => !busy.current);

  const move = (from: number, to: number) => {
    if (busy.current) return;
    // The updater works on the latest list, so moves made before a render add up. An out-of-range
    // target or an unchanged place returns the same array and leaves the state as it is.
    setItems((current) => {
      if (to < 0 || to >= current.length || from === to) return current;
      const next = [...current];
      // Taking the entry out first makes "to" its index in the final list: from 0 to 2 turns a, b,
      // c into b, c, a.
      const [entry] = next.splice(from, 1);
      next.splice(to, 0, entry);
      return next;
    });
  };
  const { drag, handle } = usePointerReorder({
    list,
    onDrop: move,
    longPressMs: LONG_PRESS_MS,
    disabled: saving,
  });
  // Compares ids in order, so moving a card away and back counts as no change.
  const changed = playlistIds(items).join("|") !== playlistIds(received.current).join("|");

  const save = async () => {
    if (busy.current || !changed) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    try {
      await api.request(
        "PUT",
        apiPath`/v1/playlists/${text(playlist.id)}`,
        playlistWrite(playlist, text(playlist.name), items),
      );
      if (context.mounted) {
        // Cleared before closing, so the will-pop guard no longer answers false when the route
        // goes.
        busy.current = false;
        route.close(true);
        return;
      }
    } catch (failure) {
      // The items are not touched on failure, so the user can press save again with the same
      // order.
      if (context.mounted) setError(displayError(failure));
    }
    busy.current = false;
    if (context.mounted) setSaving(false);
  };

  return (
    <ListeningScaffold topBar={<TopBar title="调整播单顺序" />}>
      <div className="lv-order">
        <h2 className="lv-order__name">{text(playlist.name)}</h2>
        <p className="lv-order__hint">
          长按右侧手柄拖动，也可用上移、下移按钮调整。保存后生效，返回可放弃本次调整。
        </p>
        {error !== null && (
          <p className="lv-order__error" role="alert">
            {error}
          </p>
        )}
        <ol ref={list} className="lv-order__list">
          {items.map((item, at) => {
            const n = at + 1;
            const dragged = drag?.from === at;
            return (
              <li
                key={text(item.id)}
                className={`lv-order__card${dragged ? " lv-order__card--dragged" : ""}`}
                style={dragged ? { transform: `translateY(${drag.offset}px)` } : undefined}
              >
                <div className="lv-order__row">
                  <ListeningArtwork
                    category={text(item.category) || "noise"}
                    id={text(item.id)}
                    width={44}
                    height={44}
                    radius={16}
                  />
                  <span className="lv-order__title">{`${n}. ${text(item.title)}`}</span>
                  <button
                    type="button"
                    className="lv-order__handle"
                    aria-label={`长按拖动第${n}段`}
                    title={`长按拖动第${n}段`}
                    disabled={saving}
                    {...handle(at)}
                  >
                    <Icon name="drag_indicator" size={24} />
                  </button>
                </div>
                <div className="lv-order__buttons">
                  <TextButton
                    icon={<Icon name="arrow_upward" size={18} />}
                    disabled={saving || at === 0}
                    onClick={() => move(at, at - 1)}
                  >
                    上移
                  </TextButton>
                  <TextButton
                    icon={<Icon name="arrow_downward" size={18} />}
                    disabled={saving || at === items.length - 1}
                    onClick={() => move(at, at + 1)}
                  >
                    下移
                  </TextButton>
                </div>
              </li>
            );
          })}
        </ol>
        <FilledButton
          className="lv-order__save"
          disabled={saving || !changed}
          icon={saving ? <Spinner size="small" /> : <Icon name="check" size={18} />}
          onClick={() => void save()}
        >
          {saving ? "正在保存" : "保存顺序"}
        </FilledButton>
      </div>
    </ListeningScaffold>
  );
}
