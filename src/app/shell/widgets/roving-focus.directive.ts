import { FocusKeyManager, type FocusableOption } from '@angular/cdk/a11y';
import { Directive, ElementRef, afterEveryRender, afterNextRender, inject, input } from '@angular/core';

export type RovingGroup = 'menu' | 'tabs' | 'radios';

const ITEM_ROLE: Record<RovingGroup, string> = { menu: 'menuitem', tabs: 'tab', radios: 'radio' };
const CHOSEN: Record<RovingGroup, string | null> = { menu: null, tabs: 'aria-selected', radios: 'aria-checked' };

class ItemOption implements FocusableOption {
  constructor(readonly element: HTMLElement) {}
  get disabled(): boolean {
    return this.element.matches(':disabled, [aria-disabled="true"]');
  }
  focus(): void {
    this.element.focus();
  }
  getLabel(): string {
    return this.element.textContent?.trim() ?? '';
  }
}

/**
 * Arrow keys for a menu, a tab list or a radio group, as assistive technology expects them:
 * Up/Down (Left/Right for tabs and radios as well) move to the previous or next entry, wrapping,
 * and Home/End to the first or last. A menu puts the focus on its first entry when it opens.
 * A tab list and a radio group are one Tab stop: only the chosen entry (else the first) is in
 * the Tab order. Moving in a radio group chooses the entry, as native radio buttons do; a tab
 * is shown by Enter or Space, so that passing over a tab opens nothing.
 */
@Directive({
  selector: '[appRovingFocus]',
  host: { '(keydown)': 'onKeydown($event)' },
})
export class RovingFocusDirective {
  readonly appRovingFocus = input.required<RovingGroup>();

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

  private updateTabStops(): void {
    const chosen = CHOSEN[this.appRovingFocus()];
    if (!chosen) return;
    const items = this.items();
    const stop = items.find((el) => el.getAttribute(chosen) === 'true') ?? items[0];
    for (const el of items) el.tabIndex = el === stop ? 0 : -1;
  }

  onKeydown(event: KeyboardEvent): void {
    const group = this.appRovingFocus();
    const elements = this.items();
    const current = elements.findIndex((el) => el === event.target);
    if (current < 0) return;
    const horizontal = group !== 'menu';
    const keys = new FocusKeyManager(elements.map((el) => new ItemOption(el)))
      .withWrap()
      .withVerticalOrientation(true)
      .withHorizontalOrientation(horizontal ? 'ltr' : null)
      .withHomeAndEnd();
    keys.updateActiveItem(current);
    keys.onKeydown(event);
    const next = keys.activeItemIndex;
    keys.destroy();
    if (next === null || next === current) return;
    event.preventDefault();
    if (group === 'radios') elements[next].click();
  }
}
