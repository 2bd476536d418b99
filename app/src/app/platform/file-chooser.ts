import { Injectable } from '@angular/core';
import { lazyAdapter } from './lazy-adapter';

/**
 * The system's file chooser.
 * Provided here, not with the adapters of the first screens, so that it and its real
 * implementation stay out of the first bundle.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    lazyAdapter(() =>
      import('./capacitor/file-chooser').then((m) => new m.InputFileChooserAdapter()),
    ),
})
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
