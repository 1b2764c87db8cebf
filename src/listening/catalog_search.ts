// The state and rules of the catalogue search page, apart from its view: loads that overtake one
// another, suggestions that arrive late, the per-account recent queries and the account change.
import {
  ApiException,
  displayError,
  SHORT_TIMEOUT_MS,
  withQuery,
  type ContentItem,
  type LunavelaApi,
} from "../core/api";
import { TEXT_BAD_ANSWER } from "../core/api_errors";
import { isJsonObject } from "../core/json";
import { Observable } from "../ui/observable";

export const PAGE_SIZE = 20;
export const MAX_HISTORY = 8;
export const SUGGEST_DELAY_MS = 280;

/** The recent queries of an account on this device. */
export function historyKey(base: string, owner: string): string {
  return `search:${base}:${owner}`;
}

/** `query` first, every equal entry dropped from the rest, at most eight. */
export function updatedHistory(history: readonly string[], query: string): string[] {
  return [query, ...history.filter((entry) => entry !== query)].slice(0, MAX_HISTORY);
}

/** The results request; both values always present, form-encoded (a space as "+"). */
export function catalogPath(category: string, query: string, offset: number): string {
  return withQuery("/v1/catalog", { category, q: query, offset, limit: PAGE_SIZE });
}

export function suggestionsPath(query: string): string {
  return withQuery("/v1/search/suggestions", { q: query });
}

/** Whose results these are: base, owner and token (null when none). */
function scopeOf(api: LunavelaApi): string {
  return JSON.stringify([api.base, api.owner, api.token]);
}

/** One search page's state; `notify` redraws the page. */
export class CatalogSearch extends Observable {
  query = "";
  items: ContentItem[] = [];
  error: string | null = null;
  loading = true;
  total = 0;
  /** The chosen category, "" for all of them. */
  category: string;
  lastMore = false;
  /** Edited since the last load started; the results were cleared then. */
  edited = false;
  history: string[] = [];
  suggestions: string[] = [];

  private loadGeneration = 0;
  private suggestGeneration = 0;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private ownerScope: string;
  private open = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly api: LunavelaApi,
    category: string | null | undefined,
  ) {
    super();
    this.category = category ?? "";
    this.ownerScope = scopeOf(api);
  }

  /** Opening the page: the account's recent queries and a first page without a query. */
  start(): void {
    if (this.open) return;
    this.open = true;
    this.ownerScope = scopeOf(this.api);
    this.unsubscribe = this.api.subscribe(() => this.accountChanged());
    this.readHistory();
    void this.load();
  }

  /** Closing the page: answers still on their way are dropped. */
  stop(): void {
    this.open = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelDebounce();
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  private get historyKey(): string {
    return historyKey(this.api.base, this.api.owner);
  }

  async load({ more = false }: { more?: boolean } = {}): Promise<void> {
    if (more && (this.loading || this.edited)) return;
    const generation = ++this.loadGeneration;
    const scope = scopeOf(this.api);
    const key = this.historyKey;
    this.suggestGeneration += 1;
    this.cancelDebounce();
    const query = this.query.trim();
    const category = this.category;
    const offset = more ? this.items.length : 0;
    this.suggestions = [];
    this.loading = true;
    this.error = null;
    this.edited = false;
    this.lastMore = more;
    if (!more) {
      this.items = [];
      this.total = 0;
    }
    this.notify();
    const current = () => this.open && scopeOf(this.api) === scope && this.loadGeneration === generation;
    try {
      if (!more && query !== "") {
        this.history = updatedHistory(this.history, query);
        this.notify();
        await this.api.preferencesStore.setStringList(key, this.history);
        if (!current()) return;
      }
      const answer = await this.api.request("GET", catalogPath(category, query, offset));
      if (!current()) return;
      const { items, total } = answer;
      if (
        !Array.isArray(items) ||
        !items.every(isJsonObject) ||
        typeof total !== "number" ||
        !Number.isInteger(total)
      ) {
        throw new ApiException(TEXT_BAD_ANSWER, 502);
      }
      this.items = more ? [...this.items, ...items] : items;
      this.total = total;
    } catch (error) {
      if (current()) this.error = displayError(error);
    } finally {
      if (current()) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** A change of the field's text made by typing. */
  edit(text: string): void {
    this.loadGeneration += 1;
    this.query = text;
    this.items = [];
    this.total = 0;
    this.loading = false;
    this.error = null;
    this.edited = true;
    this.notify();
    this.suggest(text);
  }

  /** A suggestion or history chip: into the field, then searched. */
  searchFor(text: string): Promise<void> {
    this.query = text;
    return this.load();
  }

  /** The clear button: an empty field, then the catalogue without a query. */
  clear(): Promise<void> {
    this.query = "";
    return this.load();
  }

  chooseCategory(key: string): Promise<void> {
    this.category = key;
    return this.load();
  }

  suggest(text: string): void {
    this.cancelDebounce();
    const generation = ++this.suggestGeneration;
    const scope = scopeOf(this.api);
    const query = text.trim();
    if (query === "") {
      this.suggestions = [];
      this.notify();
      return;
    }
    const current = () => this.open && scopeOf(this.api) === scope && this.suggestGeneration === generation;
    this.debounce = setTimeout(() => {
      this.debounce = null;
      if (!this.open || scopeOf(this.api) !== scope) return;
      this.api.requestWithTimeout("GET", suggestionsPath(query), undefined, SHORT_TIMEOUT_MS).then(
        (answer) => {
          if (!current() || this.query !== text) return;
          const items = answer.items;
          this.suggestions = Array.isArray(items)
            ? items.filter((s): s is string => typeof s === "string")
            : [];
          this.notify();
        },
        () => {
          if (!current()) return;
          this.suggestions = [];
          this.notify();
        },
      );
    }, SUGGEST_DELAY_MS);
  }

  readHistory(): void {
    const scope = scopeOf(this.api);
    const stored = this.api.preferencesStore.getStringList(this.historyKey);
    if (!this.open || scopeOf(this.api) !== scope) return;
    this.history = (stored ?? []).slice(0, MAX_HISTORY);
    this.notify();
  }

  /** Removes the account's recent queries; a failure reaches the caller. */
  async clearHistory(): Promise<void> {
    const scope = scopeOf(this.api);
    const key = this.historyKey;
    const current = () => this.open && scopeOf(this.api) === scope;
    if (!current()) return;
    await this.api.preferencesStore.remove(key);
    if (!current()) return;
    this.history = [];
    this.notify();
  }

  accountChanged(): void {
    const scope = scopeOf(this.api);
    if (scope === this.ownerScope) return;
    this.ownerScope = scope;
    this.loadGeneration += 1;
    this.suggestGeneration += 1;
    this.cancelDebounce();
    this.query = "";
    this.history = [];
    this.suggestions = [];
    this.items = [];
    this.total = 0;
    this.error = null;
    this.notify();
    this.readHistory();
    void this.load();
  }
}
