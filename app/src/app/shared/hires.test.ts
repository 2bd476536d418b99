/*
 * Renders one image with the directive and sends its load and error events by hand, following
 * `src` from the placeholder to the full picture.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HiresDirective } from './hires';

@Component({
  imports: [HiresDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<img
    src="assets/img/default_img.png"
    hires="http://events.test/uploads/big.jpg"
    alt=""
  />`,
})
class GalleryCell {}

describe('hires', () => {
  it('swaps in the full picture once, when the placeholder has loaded', async () => {
    const fixture = TestBed.createComponent(GalleryCell);
    // The `hires` input has to be bound before a load event, because the handler reads it then.
    await fixture.whenStable();
    const img = fixture.nativeElement.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('assets/img/default_img.png');

    img.dispatchEvent(new Event('load'));
    expect(img.src).toBe('http://events.test/uploads/big.jpg');

    // A failed full picture stays as it is; the placeholder does not come back.
    img.dispatchEvent(new Event('error'));
    // The full picture's own arrival is also a load event; the directive ignores it.
    img.dispatchEvent(new Event('load'));
    expect(img.src).toBe('http://events.test/uploads/big.jpg');
  });
});
