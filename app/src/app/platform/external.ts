/** Hands addresses to the phone: the system browser, the dialler, the system's own dialogs. */
export abstract class ExternalAdapter {
  /** Opens an address outside the app, in the phone's browser (which may also save it). */
  abstract openInSystemBrowser(url: string): Promise<void>;
  /** Hands a "tel:" address to the phone, which opens its dialler. */
  abstract dial(telUri: string): Promise<void>;
  /** The system's plain confirm dialog; true for OK. */
  abstract systemConfirm(message: string): Promise<boolean>;
}

export class FakeExternalAdapter extends ExternalAdapter {
  readonly opened: string[] = [];
  readonly dialled: string[] = [];
  readonly confirms: string[] = [];
  confirmAnswer = true;

  async openInSystemBrowser(url: string): Promise<void> {
    this.opened.push(url);
  }

  async dial(telUri: string): Promise<void> {
    this.dialled.push(telUri);
  }

  async systemConfirm(message: string): Promise<boolean> {
    this.confirms.push(message);
    return this.confirmAnswer;
  }
}
