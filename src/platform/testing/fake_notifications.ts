import type { LocalNotifications, NotificationRequest } from "../local_notifications";
import type { TimeZones } from "../time_zone";

/** Records every platform call; `permission` may be a promise a test holds and settles later. */
export class FakeNotifications implements LocalNotifications {
  readonly calls: string[] = [];
  readonly scheduled = new Map<number, NotificationRequest>();
  readonly shown = new Set<number>();
  permission: boolean | Promise<boolean> = true;
  /** Rejects the next schedule call with this error. */
  failSchedule: Error | null = null;
  /** Runs inside the next schedule call, before it settles. */
  duringSchedule: (() => void) | null = null;

  async initialize() {
    this.calls.push("initialize");
  }
  async requestPermission() {
    this.calls.push("permission");
    return this.permission;
  }
  async schedule(request: NotificationRequest) {
    this.calls.push(`schedule ${request.id}`);
    const failure = this.failSchedule;
    this.failSchedule = null;
    if (failure) throw failure;
    this.scheduled.set(request.id, structuredClone(request));
    const during = this.duringSchedule;
    this.duringSchedule = null;
    during?.();
  }
  async show(id: number) {
    this.calls.push(`show ${id}`);
    this.shown.add(id);
  }
  async cancel(id: number) {
    this.calls.push(`cancel ${id}`);
    this.scheduled.delete(id);
    this.shown.delete(id);
  }
  async cancelAll() {
    this.calls.push("cancelAll");
    this.scheduled.clear();
    this.shown.clear();
  }
}

/** A device zone read by `zone`, which may fail. */
export function fakeTimeZones(zone: () => Promise<string> | string = () => "Asia/Shanghai"): TimeZones {
  return {
    load: async () => {},
    deviceZone: async () => zone(),
  };
}
