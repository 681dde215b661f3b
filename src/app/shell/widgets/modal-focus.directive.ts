import type { FocusTrap } from '@angular/cdk/a11y';
import { DOCUMENT, DestroyRef, Directive, ElementRef, Injector, afterNextRender, inject } from '@angular/core';

/**
 * For the card of a modal dialog or drawer: Tab and Shift+Tab stay inside it while it is open,
 * and when it opens the focus moves in — to an element marked `cdkFocusInitial`, else the first
 * one Tab reaches, else the card itself — unless the dialog has already put it on one of its own
 * fields. Giving the focus back when it closes is `appDismissibleDialog`'s part.
 * The CDK's focus trap is loaded with the first dialog, so that it stays out of the app's first
 * download.
 */
@Directive({ selector: '[appModalFocus]' })
export class ModalFocusDirective {
  private trap: FocusTrap | null = null;
  private destroyed = false;

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const document = inject(DOCUMENT);
    const injector = inject(Injector);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.trap?.destroy();
    });
    afterNextRender(async () => {
      const { FocusTrapFactory } = await import('@angular/cdk/a11y');
      if (this.destroyed) return;
      this.trap = injector.get(FocusTrapFactory).create(host);
      if (host.contains(document.activeElement)) return;
      if (this.trap.focusInitialElement({ preventScroll: true })) return;
      if (!host.hasAttribute('tabindex')) host.setAttribute('tabindex', '-1');
      host.focus({ preventScroll: true });
    });
  }
}
