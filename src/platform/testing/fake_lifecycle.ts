import { AppLifecycle, type AppLifecycleState } from "../app_lifecycle";

/** A lifecycle moved by hand. */
export class FakeLifecycle extends AppLifecycle {
  set(state: AppLifecycleState): void {
    this.enter(state);
  }
}
