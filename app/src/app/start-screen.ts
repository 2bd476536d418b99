/** The id of the static start screen that `index.html` paints before any script runs. */
export const START_SCREEN_ID = 'app-start';

/** Takes the start screen out of the page. */
export function removeStartScreen(doc: Document): void {
  doc.getElementById(START_SCREEN_ID)?.remove();
}

/**
 * Removes the start screen in the frame the first screen shows: Ionic reports a page's entrance
 * just before it makes the page visible. Only a screen of its own (a page holding its content
 * directly) counts, not the shell that holds the signed-in screens. A selector in the page's
 * stylesheet would do the same, but `:has()` on the body is matched again at every change of
 * the page while the app starts.
 */
export function removeStartScreenWithFirstScreen(doc: Document): void {
  const entered = (event: Event) => {
    const page = event.target;
    if (!(page instanceof Element) || !page.querySelector(':scope > ion-content')) return;
    doc.removeEventListener('ionViewDidEnter', entered, true);
    removeStartScreen(doc);
  };
  // Capturing: the entrance event does not bubble.
  doc.addEventListener('ionViewDidEnter', entered, true);
}
