/**
 * The system's file chooser.
 * Its real implementation is loaded on first use, out of the first bundle.
 */
export abstract class FileChooserAdapter {
  /** Lets the user pick image files; resolves with none when the chooser is left without one. */
  abstract chooseImages(): Promise<File[]>;
}

export class FakeFileChooserAdapter extends FileChooserAdapter {
  /** What the next openings return, in turn; an empty list once they are used up. */
  readonly choices: File[][] = [];
  opened = 0;

  async chooseImages(): Promise<File[]> {
    this.opened++;
    return this.choices.shift() ?? [];
  }
}
