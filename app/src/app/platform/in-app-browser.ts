/**
 * A web page shown inside the app, over its screens.
 * Its real implementation is loaded on first use, by the screens that use it.
 */
export abstract class InAppBrowserAdapter {
  abstract open(url: string): Promise<void>;
}

export class FakeInAppBrowserAdapter extends InAppBrowserAdapter {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
