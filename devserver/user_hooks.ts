// Steps other stores run when a relation between two users ends or an account goes. A store that
// keeps something per user registers its own step here, so a block or a deletion reaches it
// without the store that handles the request knowing every other store.

export type BlockStep = (userId: string, otherId: string) => void;
export type ForgetStep = (userId: string) => void;

export class UserHooks {
  private readonly blockSteps: BlockStep[] = [];
  private readonly forgetSteps: ForgetStep[] = [];

  /** Runs after a block between the two users is stored, in either direction. */
  onBlock(step: BlockStep): void {
    this.blockSteps.push(step);
  }

  /** Runs when an account is deleted: the store forgets everything of that user. */
  onForget(step: ForgetStep): void {
    this.forgetSteps.push(step);
  }

  blocked(userId: string, otherId: string): void {
    for (const step of this.blockSteps) step(userId, otherId);
  }

  forget(userId: string): void {
    for (const step of this.forgetSteps) step(userId);
  }
}
