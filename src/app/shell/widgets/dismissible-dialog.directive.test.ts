/*
 * Runs the directive on a page with two independently toggled dialogs that record their escapes in
 * one shared list. The order in each test matters: something is focused first, then a signal is
 * set, and only `detectChanges` creates the directive, which takes whatever has the focus at that
 * moment as its opener. Closing works the same way, so the focus is checked after another
 * `detectChanges`.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DismissibleDialogDirective } from './dismissible-dialog.directive';

@Component({
  imports: [DismissibleDialogDirective],
  template: `
    <button type="button" class="opener">Open</button>
    <button type="button" class="elsewhere">Elsewhere</button>
    @if (outer()) {
      <div
        role="dialog"
        appDismissibleDialog
        (dialogEscape)="closed.push('outer'); outer.set(false)"
      >
        <input class="outer-field" />
      </div>
    }
    @if (inner()) {
      <div
        role="dialog"
        appDismissibleDialog
        (dialogEscape)="closed.push('inner'); inner.set(false)"
      >
        <input class="inner-field" />
      </div>
    }
  `,
})
class HostComponent {
  readonly outer = signal(false);
  readonly inner = signal(false);
  /**
   * Filled in the order the dialogs emit, so it shows which dialog took a press as well as how
   * many did.
   */
  readonly closed: string[] = [];
}

/**
 * Dispatches on the focused element and relies on bubbling to reach the directive's listener on
 * the document. Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented`
 * would stay false.
 */
function pressEscape(): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  document.activeElement?.dispatchEvent(event);
  return event;
}

describe('DismissibleDialogDirective', () => {
  function setup() {
    const fixture = TestBed.createComponent(HostComponent);
    // An element outside the document cannot take the focus, and the directive skips an opener
    // that is not connected.
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const q = (selector: string) => el.querySelector<HTMLElement>(selector)!;
    return { fixture, host: fixture.componentInstance, q };
  }

  afterEach(() => document.body.replaceChildren());

  it('closes on Escape and hands the focus back to the opener', () => {
    const { fixture, host, q } = setup();
    q('.opener').focus();
    host.outer.set(true);
    fixture.detectChanges();
    q('.outer-field').focus();

    expect(pressEscape().defaultPrevented).toBe(true);
    fixture.detectChanges();
    expect(host.closed).toEqual(['outer']);
    expect(q('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(q('.opener'));

    // Without a dialog open, Escape is left alone.
    expect(pressEscape().defaultPrevented).toBe(false);
  });

  it('lets only the newest of two open dialogs take Escape, and each returns the focus it found', () => {
    const { fixture, host, q } = setup();
    q('.opener').focus();
    host.outer.set(true);
    fixture.detectChanges();
    q('.outer-field').focus();
    host.inner.set(true);
    fixture.detectChanges();
    q('.inner-field').focus();

    // Both listeners get this event. The outer dialog ignores it because the inner one was created
    // later and is last in the list.
    pressEscape();
    fixture.detectChanges();
    expect(host.closed).toEqual(['inner']);
    expect(document.activeElement).toBe(q('.outer-field'));

    pressEscape();
    fixture.detectChanges();
    expect(host.closed).toEqual(['inner', 'outer']);
    expect(document.activeElement).toBe(q('.opener'));
  });

  it('leaves the focus where it went when it moved outside the dialog, or when the opener is gone', () => {
    const { fixture, host, q } = setup();
    q('.opener').focus();
    host.outer.set(true);
    fixture.detectChanges();
    q('.elsewhere').focus();
    host.outer.set(false);
    fixture.detectChanges();
    expect(document.activeElement).toBe(q('.elsewhere'));

    // `.elsewhere` still has the focus here, so it becomes the opener of this second opening;
    // removing it below leaves nothing to return to.
    host.outer.set(true);
    fixture.detectChanges();
    q('.outer-field').focus();
    q('.elsewhere').remove();
    expect(() => {
      host.outer.set(false);
      fixture.detectChanges();
    }).not.toThrow();
    expect(document.activeElement).toBe(document.body);
  });
});
