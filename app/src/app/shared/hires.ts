import { Directive, ElementRef, HostListener, inject, input } from '@angular/core';

/**
 * Shows the element's own (small) picture first and swaps in the high-resolution one once,
 * when that first picture has loaded.
 */
// eslint-disable-next-line @angular-eslint/directive-selector -- the attribute's name is part of the templates' vocabulary
@Directive({ selector: 'img[hires]' })
export class HiresDirective {
  readonly hires = input.required<string>();
  private readonly element = inject<ElementRef<HTMLImageElement>>(ElementRef);
  private swapped = false;

  @HostListener('load')
  onLoad(): void {
    if (this.swapped) return;
    this.swapped = true;
    this.element.nativeElement.src = this.hires();
  }
}
