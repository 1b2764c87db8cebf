import { AppLifecycle, type LifecycleState } from "../app_lifecycle";

/** A lifecycle moved by hand. */
export class FakeLifecycle extends AppLifecycle {
  set(state: LifecycleState): void {
    this.enter(state);
  }
}
