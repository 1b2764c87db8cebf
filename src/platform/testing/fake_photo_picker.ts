import { NO_LOST_PICK, type LostPick, type PhotoPicker, type PickedPhoto } from "../photo_picker";

/** A picker for tests: queued picks, a lost pick to recover (consumed once) and a count of calls. */
export class FakePhotoPicker implements PhotoPicker {
  readonly picks: Array<PickedPhoto | null> = [];
  lost: LostPick = NO_LOST_PICK;
  /** Makes `retrieveLostData` itself fail, as a broken picker would. */
  retrieveError: unknown = null;
  retrieved = 0;

  async pickImage(): Promise<PickedPhoto | null> {
    await Promise.resolve();
    return this.picks.shift() ?? null;
  }

  async retrieveLostData(): Promise<LostPick> {
    await Promise.resolve();
    this.retrieved += 1;
    if (this.retrieveError !== null) throw this.retrieveError;
    const lost = this.lost;
    this.lost = NO_LOST_PICK;
    return lost;
  }
}

export function photoOfSize(length: number): PickedPhoto {
  return { bytes: new Uint8Array(length) };
}
