import { CdkTrapFocus } from '@angular/cdk/a11y';
import { DOCUMENT, Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/**
 * For the card of a modal dialog or drawer: Tab and Shift+Tab stay inside it while it is open,
 * and when it opens the focus moves in — to an element marked `cdkFocusInitial`, else the first
 * one Tab reaches, else the card itself — unless the dialog has already put it on one of its own
 * fields. Giving the focus back when it closes is `appDismissibleDialog`'s part.
 */
@Directive({
  selector: '[appModalFocus]',
  hostDirectives: [CdkTrapFocus],
})
export class ModalFocusDirective {
  private readonly trap = inject(CdkTrapFocus);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const document = inject(DOCUMENT);
    afterNextRender(() => {
      if (host.contains(document.activeElement)) return;
      if (this.trap.focusTrap.focusInitialElement({ preventScroll: true })) return;
      if (!host.hasAttribute('tabindex')) host.setAttribute('tabindex', '-1');
      host.focus({ preventScroll: true });
    });
  }
}
