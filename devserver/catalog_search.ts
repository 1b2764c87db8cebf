// Catalogue search as the app's search page describes it to users: words split on spaces, every
// word required, each found in the title, the tags or the description, or in the pinyin of the
// title, written out in full ("mingxiang") or as initials ("mx").
import { pinyin } from "pinyin-pro";
import type { JsonObject } from "./http";

/** The lower-case texts one item is searched in. */
export interface SearchText {
  plain: string;
  /** The title's pinyin without tones or spaces. */
  full: string;
  /** The first letter of each syllable of the title. */
  initials: string;
}

function tagsOf(item: JsonObject): string[] {
  const metadata = item.metadata as { tags?: unknown } | undefined;
  return Array.isArray(metadata?.tags) ? metadata.tags.filter((t): t is string => typeof t === "string") : [];
}

function syllables(title: string, pattern: "pinyin" | "first"): string {
  return pinyin(title, { pattern, toneType: "none", type: "array", v: true })
    .join("")
    .replace(/\s+/g, "")
    .toLowerCase();
}

export function searchText(item: JsonObject): SearchText {
  const title = typeof item.title === "string" ? item.title : "";
  const plain = [title, item.description, ...tagsOf(item)]
    .filter((part): part is string => typeof part === "string")
    .join("\n")
    .toLowerCase();
  return { plain, full: syllables(title, "pinyin"), initials: syllables(title, "first") };
}

/** The query's words, lower case; an empty or blank query has none. */
export function queryWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");
}

/** Whether every word is found somewhere in the item; no words match everything. */
export function matchesWords(text: SearchText, words: readonly string[]): boolean {
  return words.every(
    (word) => text.plain.includes(word) || text.full.includes(word) || text.initials.includes(word),
  );
}

/** Search texts computed once per catalogue. */
export class CatalogIndex {
  private readonly texts = new Map<JsonObject, SearchText>();

  constructor(readonly items: readonly JsonObject[]) {
    for (const item of items) this.texts.set(item, searchText(item));
  }

  find(query: string, keep: (item: JsonObject) => boolean = () => true): JsonObject[] {
    const words = queryWords(query);
    return this.items.filter((item) => {
      const text = this.texts.get(item);
      return keep(item) && text !== undefined && matchesWords(text, words);
    });
  }

  /** Titles of matching items, without repeats, at most `limit`; none for a blank query. */
  suggestions(query: string, limit: number): string[] {
    if (queryWords(query).length === 0) return [];
    const titles = new Set<string>();
    for (const item of this.find(query)) {
      if (typeof item.title === "string") titles.add(item.title);
      if (titles.size >= limit) break;
    }
    return [...titles];
  }
}
