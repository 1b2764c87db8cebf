import { LifecycleBase, type LifecycleState } from "../app_lifecycle";

/** A lifecycle moved by hand. */
export class FakeLifecycle extends LifecycleBase {
  state: LifecycleState = "resumed";

  set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.emit(state);
  }
}
