import { createContext, useContext, type ReactNode } from "react";
import { Observable, useObservable } from "./observable";
import "./tokens.css";
import "./messages.css";

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface MessageOptions {
  /** How long the bar stays once it shows; default 4 s. */
  durationMs?: number;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** Floating message bars: one shows at a time, the others wait in order, each closes by itself. */
export class MessageHost extends Observable {
  #current: MessageBar | null = null;
  #queue: MessageBar[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;

  get current(): MessageBar | null {
    return this.#current;
  }

  /** Bars waiting behind the current one. */
  get pending(): readonly MessageBar[] {
    return this.#queue;
  }

  show(text: string, options: MessageOptions = {}): MessageBar {
    const wanted = options.durationMs;
    const durationMs =
      wanted !== undefined && Number.isFinite(wanted) && wanted > 0 ? wanted : DEFAULT_MESSAGE_DURATION_MS;
    const bar: MessageBar = { id: this.#nextId++, text, durationMs };
    if (this.#current) {
      this.#queue = [...this.#queue, bar];
      this.notify();
    } else {
      this.#present(bar);
    }
    return bar;
  }

  /** Closes the bar showing now; the next one in line follows. */
  hideCurrent(): void {
    if (!this.#current) return;
    this.#stopTimer();
    const [next, ...rest] = this.#queue;
    this.#queue = rest;
    if (next) this.#present(next);
    else {
      this.#current = null;
      this.notify();
    }
  }

  /** Closes the current bar and drops every waiting one. */
  clear(): void {
    if (!this.#current && this.#queue.length === 0) return;
    this.#stopTimer();
    this.#current = null;
    this.#queue = [];
    this.notify();
  }

  #present(bar: MessageBar): void {
    this.#current = bar;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#current === bar) this.hideCurrent();
    }, bar.durationMs);
    this.notify();
  }

  #stopTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

export const MessageHostContext = createContext<MessageHost | null>(null);

export function MessageHostProvider({ host, children }: { host: MessageHost; children?: ReactNode }) {
  return <MessageHostContext.Provider value={host}>{children}</MessageHostContext.Provider>;
}

/** The nearest message host. */
export function useMessageHost(): MessageHost {
  const host = useContext(MessageHostContext);
  if (!host) throw new Error("useMessageHost() needs a MessageHostProvider above it");
  return host;
}

/** Shows the host's current bar; the live region stays in place so readers announce each bar. */
export function MessageHostView({ host }: { host: MessageHost }) {
  useObservable(host);
  const bar = host.current;
  return (
    <div className="lv-messages" role="status" aria-live="polite">
      {bar && (
        <div key={bar.id} className="lv-message-bar">
          {bar.text}
        </div>
      )}
    </div>
  );
}
