// The pinned page's state and rules apart from its view: loads that only the latest may apply,
// saves based on the last loaded list, the merge, and the account change.
import {
  ApiException,
  apiPath,
  displayError,
  PinSnapshot,
  type ContentItem,
  type LunavelaApi,
} from "../core/api";
import { TEXT_BAD_ANSWER } from "../core/api_errors";
import { isJsonObject } from "../core/json";
import { Observable } from "../ui/observable";

/** The pinned list as the page shows it; `notify` redraws the page. */
export class PinsState extends Observable {
  /** The account the page shows. */
  scope: PinSnapshot;
  /** The last loaded list; every save is based on it. */
  pins: PinSnapshot | null = null;
  items: ContentItem[] = [];
  loading = true;
  busy = false;
  error: string | null = null;
  private generation = 0;
  private open = false;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly api: LunavelaApi) {
    super();
    this.scope = new PinSnapshot(api);
  }

  start(): void {
    if (this.open) return;
    this.open = true;
    this.unsubscribe = this.api.subscribe(() => this.accountChanged());
    void this.load();
  }

  stop(): void {
    this.open = false;
    this.generation += 1;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  accountChanged(): void {
    if (this.scope.matches(this.api)) return;
    this.scope = new PinSnapshot(this.api);
    this.pins = null;
    void this.load();
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    const latest = () => this.open && this.generation === generation;
    this.loading = true;
    this.error = null;
    this.items = [];
    this.notify();
    try {
      const snapshot = await this.api.pinSnapshot();
      const list = snapshot.items ? [...snapshot.items] : await this.guestItems(snapshot);
      if (list !== null && latest() && snapshot.matches(this.api)) {
        this.pins = snapshot;
        this.items = list;
      }
    } catch (error) {
      if (latest()) this.error = displayError(error);
    } finally {
      if (latest()) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Each guest pin's item in order, gone ones skipped; none when the account changed meanwhile. */
  private async guestItems(snapshot: PinSnapshot): Promise<ContentItem[] | null> {
    const list: ContentItem[] = [];
    for (const id of snapshot.ids) {
      if (!snapshot.matches(this.api)) return null;
      let answer;
      try {
        answer = await this.api.request("GET", apiPath`/v1/content/${id}`);
      } catch (error) {
        if (error instanceof ApiException && error.statusCode === 404) continue;
        throw error;
      }
      if (!isJsonObject(answer.item)) throw new ApiException(TEXT_BAD_ANSWER, 502);
      list.push(answer.item);
    }
    return snapshot.matches(this.api) ? list : null;
  }

  /** The page's one way of writing: `ids` as the new pinned order. */
  async change(ids: readonly string[]): Promise<void> {
    const pins = this.pins;
    if (this.busy || pins === null) return;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await this.api.savePinnedIds(ids, pins);
      if (this.open) await this.load();
    } catch (error) {
      // After an account change the page reloads for the new account instead.
      if (this.open && this.pins?.matches(this.api)) this.error = displayError(error);
    } finally {
      if (this.open) {
        this.busy = false;
        this.notify();
      }
    }
  }

  async merge(): Promise<void> {
    if (this.busy) return;
    const snapshot = new PinSnapshot(this.api);
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await this.api.mergeGuestPins();
      if (this.open) await this.load();
    } catch (error) {
      if (this.open && snapshot.matches(this.api)) this.error = displayError(error);
    } finally {
      if (this.open) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** The shown ids with the item at `from` moved to `to`. */
  moved(from: number, to: number): string[] {
    const ids = this.items.map((item) => String(item.id));
    const [id] = ids.splice(from, 1);
    ids.splice(to, 0, id);
    return ids;
  }

  without(index: number): string[] {
    return this.items.filter((_, i) => i !== index).map((item) => String(item.id));
  }
}
