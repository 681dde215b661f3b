/*
 * Tests the snack cards on two levels: the pure diff between shown entries and visible snacks,
 * then the rendered component on top of the real queue service. The component tests push snacks
 * into the queue, move a fake clock and read the resulting DOM. Layout width is a plain signal, so
 * a test can switch between phone and desktop while cards are on screen.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { LayoutService } from '../core/layout.service';
import { Snack, SnackService } from '../core/snack.service';
import { SNACK_REMOVAL_DELAY_MS, SnackStackComponent, diffSnackEntries } from './snack-stack.component';

/**
 * The overrides are spread last, so a test can replace any default, including the id.
 */
function snack(id: string, extra: Partial<Snack> = {}): Snack {
  return { id, iconKind: 'item', text: `text ${id}`, autoDismissMs: 6000, goAction: null, onDismiss: null, ...extra };
}

describe('diffSnackEntries', () => {
  it('keeps order, refreshes records, marks departures once and appends arrivals', () => {
    const a = snack('a');
    const b = snack('b');
    const c = snack('c');
    const first = diffSnackEntries([], [a, b]);
    expect(first).toEqual({ entries: [{ snack: a, closing: false }, { snack: b, closing: false }], closed: [] });

    const bUpdated = { ...b, text: 'newer' };
    // From [a, b] to visible [b, c]: a is gone, so it stays in place as closing and is reported in
    // closed; b keeps its position but takes the new record; c goes to the end.
    const second = diffSnackEntries(first.entries, [bUpdated, c]);
    expect(second.entries).toEqual([
      { snack: a, closing: true },
      { snack: bUpdated, closing: false },
      { snack: c, closing: false },
    ]);
    expect(second.closed).toEqual(['a']);

    // A closing entry is not closed again.
    expect(diffSnackEntries(second.entries, [bUpdated, c]).closed).toEqual([]);
  });
});

describe('SnackStackComponent', () => {
  // Outlives a single test, so beforeEach sets it back to false; the ordering test leaves it true.
  const desktop = signal(false);
  let queue: SnackService;

  beforeEach(() => {
    // Must come before the queue and the component exist, so that the timers they start run on the
    // fake clock.
    vi.useFakeTimers();
    desktop.set(false);
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: LayoutService, useValue: { isDesktop: desktop } }],
    });
    queue = TestBed.inject(SnackService);
  });

  afterEach(() => vi.useRealTimers());

  // The returned helpers query the DOM afresh on each call, because cards come and go between
  // updates.
  function render() {
    const fixture = TestBed.createComponent(SnackStackComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Timers fire first and rendering follows, so whatever a timer changed is already in the DOM
    // when this returns. With 0 ms it just renders.
    const update = (ms = 0) => {
      vi.advanceTimersByTime(ms);
      fixture.detectChanges();
    };
    const cards = () => [...el.querySelectorAll<HTMLElement>('.snack')];
    const ids = () => cards().map((c) => c.dataset['snackId']);
    return { fixture, el, update, cards, ids };
  }

  it('renders nothing while the queue is empty', () => {
    const { el } = render();
    expect(el.querySelector('.snack-stack')).toBeNull();
  });

  it('shows four snacks in arrival order on phones and newest first on desktops, following width changes', () => {
    const stack = render();
    for (let i = 0; i < 4; i++) queue.show({ iconKind: 'chat', text: `Message ${i}`, autoDismissMs: 6000 });
    stack.update();
    // Snacks shown without an id are numbered by the queue from snack-1, and each test gets a new
    // queue, so the numbers start over.
    expect(stack.ids()).toEqual(['snack-1', 'snack-2', 'snack-3', 'snack-4']);
    expect(stack.cards()[0].getAttribute('role')).toBe('alert');
    desktop.set(true);
    stack.update();
    expect(stack.ids()).toEqual(['snack-4', 'snack-3', 'snack-2', 'snack-1']);
    expect(stack.el.querySelector('.snack-stack--desktop')).not.toBeNull();
  });

  it('a dismissed card fades for 220 ms while the next waiting snack appears at once', () => {
    const stack = render();
    for (let i = 0; i < 5; i++) queue.show({ iconKind: 'item', text: `Item ${i}`, autoDismissMs: null });
    stack.update();
    // Five snacks were queued but four are visible; the fifth waits in the queue.
    expect(stack.ids()).toEqual(['snack-1', 'snack-2', 'snack-3', 'snack-4']);

    stack.cards()[0].querySelector<HTMLButtonElement>('.snack__dismiss')!.click();
    stack.update();
    // Five cards for a moment: snack-1 is still fading, while the queue has already let snack-5
    // in. The closing card does not take up one of the four places.
    expect(stack.ids()).toEqual(['snack-1', 'snack-2', 'snack-3', 'snack-4', 'snack-5']);
    expect(stack.cards()[0].classList.contains('snack--closing')).toBe(true);
    expect(stack.cards()[4].classList.contains('snack--closing')).toBe(false);

    // The removal timer started in the update after the click, so 219 ms later the card is still
    // there, and the one further millisecond below completes the 220.
    stack.update(SNACK_REMOVAL_DELAY_MS - 1);
    expect(stack.ids()).toHaveLength(5);
    stack.update(1);
    expect(stack.ids()).toEqual(['snack-2', 'snack-3', 'snack-4', 'snack-5']);
  });

  it('an expired snack leaves the same way', () => {
    const stack = render();
    queue.show({ iconKind: 'lethe', text: 'Whisper', autoDismissMs: 6000 });
    stack.update();
    // Passing the 6000 ms expires the snack in the queue, and the rendering that follows marks its
    // card as closing. The removal delay starts only then, which is why another 220 ms are needed.
    stack.update(6000);
    expect(stack.cards()[0].classList.contains('snack--closing')).toBe(true);
    stack.update(SNACK_REMOVAL_DELAY_MS);
    expect(stack.el.querySelector('.snack-stack')).toBeNull();
  });

  it('the go button runs the action and dismisses; without an action only the dismiss button shows', () => {
    const stack = render();
    const run = vi.fn();
    const onDismiss = vi.fn();
    queue.show({ id: 'go', iconKind: 'reminder', text: 'Due', autoDismissMs: null, goAction: { label: 'Open', run }, onDismiss });
    queue.show({ id: 'plain', iconKind: 'chat', text: 'Hi', autoDismissMs: null });
    stack.update();
    // Phone order is arrival order, so the first card is the one with the action.
    const [withGo, plain] = stack.cards();
    expect(plain.querySelectorAll('button')).toHaveLength(1);
    const go = withGo.querySelector<HTMLButtonElement>('.snack__go')!;
    expect(go.textContent!.trim()).toBe('Open');
    go.click();
    stack.update();
    expect(run).toHaveBeenCalledTimes(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // Reads the queue, not the DOM: the snack has left it at once, although its card is still
    // fading.
    expect(queue.snacks().map((s) => s.id)).toEqual(['plain']);
  });

  // The columns are icon kind, danger styling and whether an svg is drawn. The last row is a kind
  // with no glyph: the badge itself must still be rendered. It lies outside the declared type,
  // hence the cast below.
  it.each([
    ['item', false, true],
    ['chat', false, true],
    ['lethe', false, true],
    ['reminder', false, true],
    ['charon', true, true],
    ['unknown', false, false],
  ])('icon kind %s: danger badge %s, glyph %s', (iconKind, danger, glyph) => {
    const stack = render();
    queue.show({ iconKind: iconKind as Snack['iconKind'], text: 'x', autoDismissMs: null });
    stack.update();
    const badge = stack.cards()[0].querySelector('.snack__badge')!;
    expect(badge.classList.contains('snack__badge--danger')).toBe(danger);
    expect(badge.querySelector('svg') !== null).toBe(glyph);
  });

  it('shows the text as plain text, never as markup', () => {
    const stack = render();
    queue.show({ iconKind: 'chat', text: '<img src=x onerror=alert(1)>Hi', autoDismissMs: null });
    stack.update();
    const text = stack.cards()[0].querySelector('.snack__text')!;
    expect(text.textContent).toBe('<img src=x onerror=alert(1)>Hi');
    expect(text.querySelector('img')).toBeNull();
  });

  it('leaves no removal timer behind when it is destroyed', () => {
    const stack = render();
    queue.show({ id: 'x', iconKind: 'chat', text: 'Hi', autoDismissMs: null });
    stack.update();
    queue.dismiss('x');
    // This rendering notices the departure and starts the 220 ms timer; destroying the component
    // before it fires must cancel it. The snack has no expiry of its own, so a timer still counted
    // would come from the fade-out.
    stack.update();
    stack.fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
