import { HostChannelError, type HostArguments } from "./host_channels";

// What every host stand-in shares: its test control. Development and test builds can read the call
// log, override status fields and make the next call of a method wait or fail; a production build
// records nothing and ignores every override.

export const TEST_CONTROLS = import.meta.env.MODE !== "production";

export interface HostCallRecord {
  method: string;
  args: HostArguments;
  /** Epoch milliseconds when the call arrived. */
  atMs: number;
}

export interface NextCall {
  delayMs?: number;
  /** The host error's text. */
  failure?: string;
}

export class StandInControl {
  /** Every call, in order. */
  readonly calls: HostCallRecord[] = [];
  /** Fields that replace those of the "status" answer. */
  statusOverride: Record<string, unknown> = {};
  readonly #next = new Map<string, NextCall>();

  /** The next call of `method` waits `delayMs`, then fails with `failure` when it is set. */
  nextCall(method: string, next: NextCall): void {
    if (TEST_CONTROLS) this.#next.set(method, next);
  }

  reset(): void {
    this.calls.length = 0;
    this.statusOverride = {};
    this.#next.clear();
  }

  /** Logs the call and applies what was set for it; the stand-in then answers. */
  async before(method: string, args: HostArguments): Promise<void> {
    if (!TEST_CONTROLS) return;
    this.calls.push({ method, args, atMs: Date.now() });
    const next = this.#next.get(method);
    if (!next) return;
    this.#next.delete(method);
    if (next.delayMs !== undefined && next.delayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, next.delayMs));
    }
    if (next.failure !== undefined) throw new HostChannelError(next.failure);
  }

  /** The status answer with the overrides on top. */
  status<T extends object>(answer: T): T {
    return TEST_CONTROLS ? { ...answer, ...this.statusOverride } : answer;
  }
}
