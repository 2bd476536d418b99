import { Injectable, signal } from '@angular/core';

export type LoaderContent = { kind: 'picture' } | { kind: 'spinner'; text?: string };

/**
 * The one loading overlay of the app. There is no count of raises: one lowering hides it
 * however many raises came before.
 */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  private readonly content = signal<LoaderContent | null>(null);
  readonly shown = this.content.asReadonly();

  show(content: LoaderContent = { kind: 'picture' }): void {
    this.content.set(content);
  }

  hide(): void {
    this.content.set(null);
  }
}
