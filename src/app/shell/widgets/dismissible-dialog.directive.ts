import { DOCUMENT, Directive, DestroyRef, inject, output } from '@angular/core';

/** The dialogs and menus open right now, the newest last: Escape belongs to the newest only. */
const open: DismissibleDialogDirective[] = [];

/**
 * For a dialog, drawer or popup menu that a press on its backdrop (or outside it) closes: Escape
 * closes it too (`dialogEscape`), and when it goes, the focus returns to what had it when it
 * opened (the button that opened it), as long as that is still on the page and the focus has
 * not moved on elsewhere. A dialog opened from a menu entry finds the focus back on the menu's
 * button, since the menu has gone (and handed the focus back) by then.
 */
@Directive({
  selector: '[appDismissibleDialog]',
  host: { '(document:keydown.escape)': 'onEscape($event)' },
})
export class DismissibleDialogDirective {
  readonly dialogEscape = output<void>();

  private readonly document = inject(DOCUMENT);
  private readonly opener = this.document.activeElement;

  constructor() {
    open.push(this);
    inject(DestroyRef).onDestroy(() => {
      open.splice(open.indexOf(this), 1);
      this.restoreFocus();
    });
  }

  onEscape(event: Event): void {
    if (open[open.length - 1] !== this || event.defaultPrevented) return;
    event.preventDefault();
    this.dialogEscape.emit();
  }

  private restoreFocus(): void {
    const opener = this.opener;
    if (!(opener instanceof HTMLElement) || opener === this.document.body || !opener.isConnected)
      return;
    const now = this.document.activeElement;
    // Leave the focus where the person (or the next screen) has put it since.
    if (now && now !== this.document.body && now.isConnected && !now.closest('[role="dialog"]'))
      return;
    opener.focus({ preventScroll: true });
  }
}
