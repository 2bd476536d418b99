/** What goes to the phone's share sheet. */
export interface ShareContent {
  message: string;
  subject: string;
}

/**
 * The phone's share sheet; the target app decides what it does with the subject.
 * Its real implementation is loaded on first use, out of the first bundle.
 */
export abstract class ShareAdapter {
  abstract share(content: ShareContent): Promise<void>;
}

export class FakeShareAdapter extends ShareAdapter {
  readonly shared: ShareContent[] = [];
  failure: Error | null = null;

  async share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    if (this.failure) throw this.failure;
  }
}
