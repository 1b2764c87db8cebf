import { sharedPreferences, type PreferencesStore } from "../platform/preferences";
import { ROUTE_ERROR_TEXT, frameworkErrorHandler, setFrameworkErrorHandler } from "../ui/errors";

// A write-only local log of which kind of failure happened and when. It never holds an error's
// text or stack and is never sent anywhere.

export const DIAGNOSTIC_CODES = ["framework", "audioStartup", "reminderStartup"] as const;
export type DiagnosticCode = (typeof DIAGNOSTIC_CODES)[number];

export const DIAGNOSTICS_KEY = "local-diagnostics-v1";
export const MAX_DIAGNOSTICS = 20;
export const DIAGNOSTICS_MAX_AGE_MS = 604_800_000;
/** A code is recorded at most once within this time. */
export const DIAGNOSTICS_THROTTLE_MS = 60_000;

export interface DiagnosticEntry {
  code: DiagnosticCode;
  at: number;
}

function isCode(value: unknown): value is DiagnosticCode {
  return DIAGNOSTIC_CODES.some((code) => code === value);
}

/** The entry of one stored text, or none when it is not a valid record. */
function decodeEntry(text: string): DiagnosticEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { code, at } = value as { code?: unknown; at?: unknown };
  return isCode(code) && typeof at === "number" && Number.isInteger(at) ? { code, at } : null;
}

/** Keys in the stored order: "code", then "at". */
function encodeEntry(entry: DiagnosticEntry): string {
  return JSON.stringify({ code: entry.code, at: entry.at });
}

export class LocalDiagnostics {
  readonly preferences: PreferencesStore;
  readonly now: () => number;
  entries: DiagnosticEntry[] = [];
  /** Memory only: the first record of a code after a start is always written. */
  readonly lastRecorded = new Map<DiagnosticCode, number>();
  tail: Promise<void> = Promise.resolve();

  constructor(preferences: PreferencesStore, now: () => number = Date.now) {
    this.preferences = preferences;
    this.now = now;
  }

  /** Reads, cleans, prunes and writes back the stored list; never fails. */
  async load(): Promise<void> {
    this.entries = [];
    try {
      for (const text of this.preferences.getStringList(DIAGNOSTICS_KEY) ?? []) {
        const entry = decodeEntry(text);
        if (entry) this.entries.push(entry);
      }
      this._prune();
      await this.#write();
    } catch {
      // The log is a witness, not a duty: start-up goes on without it.
    }
  }

  /** Appends `code` unless it was recorded less than a minute ago; returns the chain's new tail. */
  record(code: DiagnosticCode): Promise<void> {
    const t = this.now();
    const last = this.lastRecorded.get(code);
    if (last !== undefined && t >= last && t - last < DIAGNOSTICS_THROTTLE_MS) return Promise.resolve();
    this.lastRecorded.set(code, t);
    this.tail = this.tail.then(async () => {
      try {
        this.entries.push({ code, at: t });
        this._prune();
        await this.#write();
      } catch {
        // A failed link leaves the chain going.
      }
    });
    return this.tail;
  }

  /** Drops entries older than a week or in the future, then all but the newest 20 (memory only). */
  _prune(): void {
    const t = this.now();
    this.entries = this.entries.filter((e) => e.at >= t - DIAGNOSTICS_MAX_AGE_MS && e.at <= t);
    if (this.entries.length > MAX_DIAGNOSTICS) this.entries = this.entries.slice(-MAX_DIAGNOSTICS);
  }

  #write(): Promise<void> {
    return this.preferences.setStringList(DIAGNOSTICS_KEY, this.entries.map(encodeEntry));
  }
}

let installed: LocalDiagnostics | null = null;

export interface InstallOptions {
  preferences?: () => Promise<PreferencesStore>;
  now?: () => number;
}

/**
 * Creates, loads and installs the log, and puts a hook in front of the toolkit's current one: every reported
 * error is recorded as `framework` and passed on as the bare "页面处理异常", never as itself.
 * Never fails; on a failure the toolkit's hook is left as it was.
 */
export async function installLocalDiagnostics(options: InstallOptions = {}): Promise<void> {
  try {
    const store = await (options.preferences ?? sharedPreferences)();
    const diagnostics = new LocalDiagnostics(store, options.now);
    await diagnostics.load();
    installed = diagnostics;
    // The hook in force now, whoever put it there, still hears of every error (in generic form).
    const previous = frameworkErrorHandler();
    setFrameworkErrorHandler((_error, info) => {
      void diagnostics.record("framework");
      previous(new Error(ROUTE_ERROR_TEXT), { source: info.source });
    });
  } catch {
    // Start-up goes on without the log.
  }
}

/** Records `code` through the installed log; nothing when none is installed. Callers need not wait. */
export function recordDiagnostic(code: DiagnosticCode): Promise<void> {
  return installed ? installed.record(code) : Promise.resolve();
}

/** The installed log, or none. */
export function installedDiagnostics(): LocalDiagnostics | null {
  return installed;
}

/** Forgets the installed log (tests). */
export function resetLocalDiagnosticsForTesting(): void {
  installed = null;
}
