import { Capacitor } from "@capacitor/core";

// Putting a text on the system clipboard: a room code to share, an exported note to paste.

export interface Clipboard {
  /** Replaces the clipboard's content with `text`; fails with a sentence the user can read. */
  writeText(text: string): Promise<void>;
}

/** What the user reads when the system refused the text. */
export const CLIPBOARD_FAILED = "无法写入剪贴板，请长按文字手动复制";

async function refusedAs<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch {
    throw new Error(CLIPBOARD_FAILED);
  }
}

/** The browser's asynchronous clipboard; it needs a secure context and the page in focus. */
export class BrowserClipboard implements Clipboard {
  readonly #target: () => globalThis.Clipboard | undefined;

  constructor(target: () => globalThis.Clipboard | undefined = () => globalThis.navigator?.clipboard) {
    this.#target = target;
  }

  writeText(text: string): Promise<void> {
    return refusedAs(async () => {
      const clipboard = this.#target();
      if (!clipboard) throw new Error("no clipboard");
      await clipboard.writeText(text);
    });
  }
}

/** The part of the Android clipboard plugin used here. */
export interface NativeClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

/** Android: the clipboard plugin, loaded only when the app runs natively. */
export class NativeClipboard implements Clipboard {
  readonly #plugin: () => Promise<NativeClipboardPlugin>;

  constructor(plugin?: () => Promise<NativeClipboardPlugin>) {
    this.#plugin = plugin ?? (async () => (await import("@capacitor/clipboard")).Clipboard);
  }

  writeText(text: string): Promise<void> {
    return refusedAs(async () => (await this.#plugin()).write({ string: text }));
  }
}

let shared: Clipboard | null = null;

/** The app's clipboard for the platform it runs on. */
export function clipboard(): Clipboard {
  shared ??= Capacitor.isNativePlatform() ? new NativeClipboard() : new BrowserClipboard();
  return shared;
}

/** Tests put a fake in place (or null for the platform's own again). */
export function setClipboard(next: Clipboard | null): void {
  shared = next;
}
