/**
 * Whether the phone has a position service the app can ask at all.
 * Its real implementation is loaded on first use, by the screens that use it.
 */
export abstract class PositionFacility {
  abstract isPresent(): Promise<boolean>;
}

export class FakePositionFacility extends PositionFacility {
  constructor(public present = true) {
    super();
  }

  async isPresent(): Promise<boolean> {
    return this.present;
  }
}
