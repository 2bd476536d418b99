const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
// The alert's code is fetched on first use: on a busy machine that takes a few seconds.
const tries = 2000;

/** The alert on screen, once Ionic has presented it. */
export async function shownPopup(): Promise<HTMLIonAlertElement> {
  for (let attempt = 0; attempt < tries; attempt++) {
    const popup = [...document.querySelectorAll('ion-alert')].find(
      (el) => !el.classList.contains('overlay-hidden'),
    );
    if (popup) return popup;
    await pause();
  }
  throw new Error('no pop-up was shown');
}

/** Taps a button of the pop-up on screen. */
export async function answerPopup(text: string): Promise<void> {
  const popup = await shownPopup();
  for (let attempt = 0; attempt < tries; attempt++) {
    const button = [...popup.querySelectorAll<HTMLButtonElement>('button.alert-button')].find(
      (b) => b.textContent?.trim() === text,
    );
    if (button) {
      button.click();
      await popup.onDidDismiss();
      return;
    }
    await pause();
  }
  throw new Error(`no "${text}" button on the pop-up`);
}
