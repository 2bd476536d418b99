/*
 * Checks which dialog popupService shows and what its promise answers. That promise settles only
 * once the dialog is dismissed, so the dialog tests keep it without awaiting, wait for the popup,
 * close it and look at the answer last; awaiting it sooner would hang.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../testing/providers';
import { answerPopup, shownPopup } from '../../testing/popups';
import { popupService } from './popup.service';

describe('popupService', () => {
  beforeEach(async () => {
    await setUpTestApp();
  });

  it.each([
    ['Yes', true],
    ['No', false],
  ] as const)('a confirm shows no title, and "%s" answers %s', async (button, expected) => {
    const answer = TestBed.inject(popupService).showPopup(
      'confirm',
      'Confirm',
      'Do you want to log out?',
    );
    const popup = await shownPopup();
    expect(popup.header).toBeUndefined();
    expect(popup.message).toBe('Do you want to log out?');
    // A button may be a plain string or an object with a `text`, so both forms are reduced to
    // their label.
    expect(popup.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['No', 'Yes']);
    await answerPopup(button);
    await expect(answer).resolves.toBe(expected);
  });

  it('a confirm dismissed otherwise (the back key) answers nothing', async () => {
    const answer = TestBed.inject(popupService).showPopup('confirm', 'Confirm', 'Leave?');
    const popup = await shownPopup();
    // The role 'backdrop' is neither 'yes' nor 'no', so the answer is undefined and not false.
    await popup.dismiss(undefined, 'backdrop');
    await expect(answer).resolves.toBeUndefined();
  });

  it('an alert shows its title and text and resolves when closed', async () => {
    const closed = TestBed.inject(popupService).showPopup(
      'alert',
      'Similar title exists!',
      'Kindly use a different title.',
    );
    const popup = await shownPopup();
    expect(popup.header).toBe('Similar title exists!');
    expect(popup.message).toBe('Kindly use a different title.');
    await answerPopup('OK');
    await expect(closed).resolves.toBeUndefined();
  });

  it('any other type shows nothing', () => {
    // Here the return value itself is undefined, not a promise of it, so there is nothing to
    // await.
    expect(TestBed.inject(popupService).showPopup('toast', 'x', 'y')).toBeUndefined();
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});
