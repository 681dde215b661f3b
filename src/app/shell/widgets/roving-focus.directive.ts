import { Directive, ElementRef, afterEveryRender, afterNextRender, inject, input, output } from '@angular/core';

export type RovingGroup = 'menu' | 'tabs' | 'radios';

const ITEM_ROLE: Record<RovingGroup, string> = { menu: 'menuitem', tabs: 'tab', radios: 'radio' };
const CHOSEN: Record<RovingGroup, string | null> = { menu: null, tabs: 'aria-selected', radios: 'aria-checked' };

/** What each key does: a step back or on (wrapping), or a jump to an end. */
const STEPS: Readonly<Record<string, -1 | 1 | 'first' | 'last'>> = {
  ArrowUp: -1,
  ArrowLeft: -1,
  ArrowDown: 1,
  ArrowRight: 1,
  Home: 'first',
  End: 'last',
};

/**
 * Arrow keys for a menu, a tab list or a radio group, as assistive technology expects them:
 * Up/Down (Left/Right for tabs and radios as well) move to the previous or next entry, wrapping,
 * and Home/End to the first or last. A menu puts the focus on its first entry when it opens.
 * A menu, a tab list and a radio group are one Tab stop: only the chosen entry (in a menu the
 * focused one, else the first) is in the Tab order. Tab or Shift+Tab in a menu moves the focus
 * out of it and tells the menu's owner (`menuLeave`) to close it. Moving in a radio group chooses the entry, as native radio buttons do; a tab
 * is shown by Enter or Space, so that passing over a tab opens nothing.
 */
@Directive({
  selector: '[appRovingFocus]',
  host: { '(keydown)': 'onKeydown($event)' },
})
export class RovingFocusDirective {
  readonly appRovingFocus = input.required<RovingGroup>();
  /** A menu was left by Tab or Shift+Tab; the browser moves the focus on as usual. */
  readonly menuLeave = output<void>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    afterNextRender(() => {
      if (this.appRovingFocus() !== 'menu') return;
      this.items()[0]?.focus({ preventScroll: true });
    });
    afterEveryRender(() => this.updateTabStops());
  }

  private items(): HTMLElement[] {
    const role = ITEM_ROLE[this.appRovingFocus()];
    return [...this.host.querySelectorAll<HTMLElement>(`[role="${role}"]`)];
  }

  private updateTabStops(focused?: HTMLElement): void {
    const chosen = CHOSEN[this.appRovingFocus()];
    const items = this.items();
    const active = focused ?? this.host.ownerDocument.activeElement;
    const stop = chosen
      ? items.find((el) => el.getAttribute(chosen) === 'true') ?? items[0]
      : items.find((el) => el === active) ?? items.find((el) => el.tabIndex === 0) ?? items[0];
    for (const el of items) el.tabIndex = el === stop ? 0 : -1;
  }

  onKeydown(event: KeyboardEvent): void {
    const group = this.appRovingFocus();
    if (event.key === 'Tab' && group === 'menu' && !event.altKey && !event.ctrlKey && !event.metaKey) {
      this.menuLeave.emit();
      return;
    }
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const elements = this.items();
    const current = elements.findIndex((el) => el === event.target);
    if (current < 0) return;
    const step = STEPS[event.key];
    if (step === undefined || (group === 'menu' && (event.key === 'ArrowLeft' || event.key === 'ArrowRight'))) return;
    const enabled = elements.filter((el) => !el.matches(':disabled, [aria-disabled="true"]'));
    if (enabled.length === 0) return;
    const at = enabled.indexOf(elements[current]);
    const next =
      step === 'first' ? enabled[0]
      : step === 'last' ? enabled[enabled.length - 1]
      : enabled[(at + step + enabled.length) % enabled.length];
    event.preventDefault();
    if (next === elements[current]) return;
    if (group === 'menu') this.updateTabStops(next);
    next.focus();
    if (group === 'radios') next.click();
  }
}
