/*
 * Fakes for the two services a session drives: reminders and sound. Each call is appended to
 * `calls` in order and answered at once, so a test runs a session and then reads the log back. The
 * sound fake also moves its own state with the calls, since a session may read it.
 */
import type { Temporal } from "../../platform/time_zone";
import type { SessionReminders, SessionSound } from "../session_runner";

export interface ScheduledCall {
  call: "at";
  id: string;
  atMs: number;
  title: string;
  body: string;
}

/** What a session asked of the reminders service, in order. */
export class FakeSessionReminders implements SessionReminders {
  readonly timezoneName = "Asia/Shanghai";
  readonly calls: Array<ScheduledCall | { call: "cancel" | "showNow"; id: string }> = [];
  failAt: Error | null = null;

  at(id: string, time: Temporal.ZonedDateTime, title: string, body: string): Promise<void> {
    // Rejects before the push, so a failed scheduling leaves no entry in `calls`.
    if (this.failAt) return Promise.reject(this.failAt);
    this.calls.push({ call: "at", id, atMs: time.epochMilliseconds, title, body });
    return Promise.resolve();
  }

  cancel(id: string): Promise<void> {
    this.calls.push({ call: "cancel", id });
    return Promise.resolve();
  }

  showNow(id: string): Promise<void> {
    this.calls.push({ call: "showNow", id });
    return Promise.resolve();
  }

  of(call: "cancel" | "showNow") {
    return this.calls.filter((c) => c.call === call);
  }

  scheduled(): ScheduledCall[] {
    return this.calls.filter((c): c is ScheduledCall => c.call === "at");
  }
}

/** An engine that only records; `hasAudio` and `playing` follow its calls unless a test sets them. */
export class FakeSound implements SessionSound {
  hasAudio = false;
  playing = false;
  timerMinutes = 0;
  readonly calls: string[] = [];

  play(): Promise<void> {
    this.calls.push("play");
    this.hasAudio = true;
    this.playing = true;
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push("pause");
    this.playing = false;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push("stop");
    this.hasAudio = false;
    this.playing = false;
    // `stop` clears the timer while `pause` keeps it: after a mix, 30 stays 30 on pause and
    // becomes 0 on stop.
    this.timerMinutes = 0;
    return Promise.resolve();
  }

  mix(tracks: readonly unknown[]): Promise<void> {
    // The tracks are written out as JSON, so tests compare plain text such as `mix []` for an
    // empty mix.
    this.calls.push(`mix ${JSON.stringify(tracks)}`);
    this.hasAudio = true;
    this.playing = true;
    // Switching a sound on applies the default sleep timer.
    this.timerMinutes = 30;
    return Promise.resolve();
  }

  setTimer(minutes: number): void {
    this.calls.push(`timer ${minutes}`);
    this.timerMinutes = minutes;
  }
}
