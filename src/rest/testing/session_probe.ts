import type { DeliveredNotification, PendingNotification } from "../../platform/local_notifications";

/** What the session test page lends an end-to-end test on `window.lunavelaSession`. */
export interface SessionProbe {
  signIn(username: string, password: string): Promise<void>;
  /** The checkpoint key of the account signed in now. */
  checkpointKey(): string;
  remindersReady(): boolean;
  pending(): PendingNotification[];
  delivered(): DeliveredNotification[];
  sound(): { hasAudio: boolean; playing: boolean; timerMinutes: number; volumes: number[] };
  enterBackground(): void;
  enterForeground(): void;
}
