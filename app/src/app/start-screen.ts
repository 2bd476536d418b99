/** The id of the static start screen that `index.html` paints before any script runs. */
export const START_SCREEN_ID = 'app-start';

/**
 * Takes the start screen out of the page. Its stylesheet already hides it in the frame the
 * first screen shows; this also covers a first screen that never shows (its code could not be
 * fetched) and browsers without `:has()`.
 */
export function removeStartScreen(doc: Document): void {
  doc.getElementById(START_SCREEN_ID)?.remove();
}
