import type { Temporal } from "temporal-polyfill";

// Time zones: the device's zone name comes from Intl, zone arithmetic from the Temporal polyfill.
// The polyfill is loaded only when a time is first computed, never while the app starts.

export type { Temporal };
export type TemporalApi = typeof Temporal;

export interface TimeZones {
  /** Makes sure the zone data the scheduling converts times with is there. */
  load(): Promise<void>;
  /** The device's own zone name, such as "Asia/Shanghai". */
  deviceZone(): Promise<string>;
}

/** A zone name the platform's Intl knows; anything else is refused. */
export function checkedZone(name: unknown): string {
  if (typeof name !== "string" || name === "") throw new RangeError("无法读取设备时区");
  try {
    new Intl.DateTimeFormat("zh-CN", { timeZone: name });
  } catch (cause) {
    throw new RangeError("无法读取设备时区", { cause });
  }
  return name;
}

/** The zone the device's Intl reports, checked. */
export function intlDeviceZone(): string {
  return checkedZone(Intl.DateTimeFormat().resolvedOptions().timeZone);
}

/** Intl carries the zone data itself; loading it means checking it knows the app's default zone. */
export const intlTimeZones: TimeZones = {
  async load() {
    checkedZone("Asia/Shanghai");
  },
  async deviceZone() {
    return intlDeviceZone();
  },
};

let temporal: Promise<TemporalApi> | null = null;

/** The Temporal API, loaded on first use. */
export function loadTemporal(): Promise<TemporalApi> {
  temporal ??= import("temporal-polyfill").then(
    (module) => module.Temporal,
    (error: unknown) => {
      // A failed chunk load (an interrupted update) may succeed on the next try.
      temporal = null;
      throw error;
    },
  );
  return temporal;
}

/** The instant `epochMs` as the wall clock of `zone` shows it. */
export async function zonedAt(epochMs: number, zone: string): Promise<Temporal.ZonedDateTime> {
  const api = await loadTemporal();
  return api.Instant.fromEpochMilliseconds(epochMs).toZonedDateTimeISO(zone);
}
