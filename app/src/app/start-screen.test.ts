/*
 * Replays page entrances on a hand-made document and checks whether the start screen is still
 * there. The nesting of that markup matters: `app-login` and `app-events` hold an `ion-content`
 * directly, `app-menu` only deeper down.
 */
import { START_SCREEN_ID, removeStartScreenWithFirstScreen } from './start-screen';

/** A page as the start-up meets it: the static start screen, then the app's pages. */
function startingPage(): Document {
  // A separate document, so the listener and the markup of one case cannot reach the next.
  const doc = document.implementation.createHTMLDocument('start');
  doc.body.innerHTML = `
    <app-root>
      <ion-router-outlet>
        <app-login class="ion-page"><ion-content></ion-content></app-login>
        <app-menu class="ion-page">
          <ion-menu><ion-content></ion-content></ion-menu>
          <ion-router-outlet>
            <app-events class="ion-page"><app-nav-bar></app-nav-bar><ion-content></ion-content></app-events>
          </ion-router-outlet>
        </app-menu>
      </ion-router-outlet>
    </app-root>
    <div id="${START_SCREEN_ID}"></div>`;
  return doc;
}

/**
 * Does not bubble, so a listener on the document hears it only in the capture phase.
 */
const enter = (doc: Document, selector: string) =>
  doc
    .querySelector(selector)!
    .dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));

describe('the start screen at the first screen', () => {
  it.each([
    ['the login screen', ['app-login'], false],
    ['the events list, after the shell around it', ['app-menu', 'app-events'], false],
    ['only the shell, its screen still on its way', ['app-menu'], true],
    ['nothing yet', [], true],
  ])('after the entrance of %s, the start screen stays: %s', (_case, entered, stays) => {
    const doc = startingPage();
    removeStartScreenWithFirstScreen(doc);
    // For the shell followed by the events list, the first entrance is passed over and the second
    // removes the start screen.
    for (const page of entered) enter(doc, page);
    expect(doc.getElementById(START_SCREEN_ID) !== null).toBe(stays);
  });
});
