/*
 * Builds a reminders service for tests, initializes it and switches it for the account, then
 * empties the call log so that a test sees only calls made afterwards.
 */
import type { LunavelaApi } from "../../core/api";
import { FakeNotifications, fakeTimeZones } from "../../platform/testing/fake_notifications";
import { FakePreferences } from "../../platform/testing/fake_preferences";
import { Reminders } from "../notifications";

/** A ready reminders service on fake notifications, switched for `api`'s account; no calls recorded yet. */
export async function readyReminders(
  api: LunavelaApi,
  enabled = true,
): Promise<{ reminders: Reminders; port: FakeNotifications }> {
  const port = new FakeNotifications();
  const reminders = new Reminders({
    notifications: port,
    timeZones: fakeTimeZones(),
    preferences: async () => new FakePreferences(),
  });
  await reminders.init();
  await reminders.setEnabled(api, enabled);
  // Emptied in place, and last, because the two calls above may have recorded calls.
  port.calls.length = 0;
  return { reminders, port };
}
