/*
 * Drives the snack queue through its public methods under fake timers and watches which ids are
 * visible. Time moves when a test advances it, so expiry can be checked to the millisecond. Two
 * helpers build the requests: one kind that expires after 6000 ms and one that stays until
 * dismissed. Most tests fill the four visible places first, since waiting, promotion and the
 * treatment of duplicates show up once a fifth snack arrives.
 */
import { TestBed } from '@angular/core/testing';

import { MAX_VISIBLE_SNACKS, SnackRequest, SnackService } from './snack.service';

function timed(id: string, onDismiss?: () => void): SnackRequest {
  return { id, iconKind: 'item', text: `text ${id}`, autoDismissMs: 6000, onDismiss };
}

/**
 * The go action is left out unless a run function is given, so the service's own default of null
 * applies.
 */
function sticky(id: string, onDismiss?: () => void, run?: () => void): SnackRequest {
  return {
    id,
    iconKind: 'reminder',
    text: `reminder ${id}`,
    autoDismissMs: null,
    onDismiss,
    goAction: run ? { label: 'Open', run } : undefined,
  };
}

describe('SnackService', () => {
  let snacks: SnackService;
  const visibleIds = (): string[] => snacks.snacks().map((s) => s.id);

  beforeEach(() => {
    // The service arms its timers with setTimeout when a snack becomes visible, so the fakes must
    // be in place before the first show.
    vi.useFakeTimers();
    TestBed.configureTestingModule({});
    snacks = TestBed.inject(SnackService);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows at most four snacks and promotes the oldest waiting one when a visible one goes', () => {
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) snacks.show(timed(id));
    expect(MAX_VISIBLE_SNACKS).toBe(4);
    expect(visibleIds()).toEqual(['a', 'b', 'c', 'd']);

    // At 2000 ms b goes and e takes its place, due at 8000 ms; a, c and d stay due at 6000 ms.
    vi.advanceTimersByTime(2000);
    snacks.dismiss('b');
    expect(visibleIds()).toEqual(['a', 'c', 'd', 'e']);

    // A promoted snack's clock starts when it becomes visible: e at 2000 ms, f at 3000 ms.
    vi.advanceTimersByTime(1000);
    snacks.dismiss('a');
    expect(visibleIds()).toEqual(['c', 'd', 'e', 'f']);
    // Now at 6000 ms: c and d expire. Had e and f been timed from their arrival in the queue, they
    // would be gone as well.
    vi.advanceTimersByTime(3000);
    expect(visibleIds()).toEqual(['e', 'f']);
    // 7999 ms, one short of the end of e; f follows at 9000 ms.
    vi.advanceTimersByTime(1999);
    expect(visibleIds()).toEqual(['e', 'f']);
    vi.advanceTimersByTime(1);
    expect(visibleIds()).toEqual(['f']);
    vi.advanceTimersByTime(1000);
    expect(visibleIds()).toEqual([]);
  });

  it('drops a snack whose id is already visible or waiting and returns that id', () => {
    for (const id of ['a', 'b', 'c', 'd', 'e']) snacks.show(timed(id));
    const before = snacks.snacks();

    expect(snacks.show({ ...timed('a'), text: 'other' })).toBe('a');
    expect(snacks.show({ ...timed('e'), text: 'other' })).toBe('e');
    // Compared by identity: a dropped duplicate must not even write the signal with an equal list.
    expect(snacks.snacks()).toBe(before);

    snacks.dismiss('a');
    expect(snacks.snacks().find((s) => s.id === 'e')?.text).toBe('text e');
    expect(visibleIds()).toEqual(['b', 'c', 'd', 'e']);
  });

  it('takes an id again once its snack has gone, from the queue as well as from view', () => {
    for (const id of ['a', 'b', 'c', 'd', 'e']) snacks.show(timed(id));
    // Here e is still waiting, so four snacks stay visible and no place comes free. Dismissing a
    // then finds an empty queue, which leaves three.
    snacks.dismiss('e');
    snacks.dismiss('a');
    expect(visibleIds()).toEqual(['b', 'c', 'd']);

    // The new e takes the free fourth place at once, and a has to wait until b goes.
    snacks.show({ ...timed('e'), text: 'again' });
    snacks.show({ ...timed('a'), text: 'again' });
    expect(snacks.snacks().map((s) => `${s.id} ${s.text}`)).toEqual(['b text b', 'c text c', 'd text d', 'e again']);
    snacks.dismiss('b');
    expect(visibleIds()).toEqual(['c', 'd', 'e', 'a']);
    // A timed snack that went by itself is forgotten too.
    vi.advanceTimersByTime(6000);
    snacks.show(timed('c'));
    expect(visibleIds()).toEqual(['c']);
  });

  it('numbers snacks shown without an id and fills in absent fields', () => {
    const first = snacks.show({ iconKind: 'chat', text: 'one', autoDismissMs: 6000 });
    const second = snacks.show({ iconKind: 'chat', text: 'two', autoDismissMs: 6000 });
    snacks.show(timed('own'));
    // A snack with its own id uses up no number, so the count goes on at 3.
    const third = snacks.show({ iconKind: 'chat', text: 'three', autoDismissMs: 6000 });

    expect([first, second, third]).toEqual(['snack-1', 'snack-2', 'snack-3']);
    expect(snacks.snacks()[0]).toEqual({
      id: 'snack-1',
      iconKind: 'chat',
      text: 'one',
      autoDismissMs: 6000,
      goAction: null,
      onDismiss: null,
    });
  });

  it('runs onDismiss exactly once whichever way a visible snack goes', () => {
    const cases: { name: string; end: (id: string) => void }[] = [
      { name: 'dismissed', end: (id) => snacks.dismiss(id) },
      { name: 'go tapped', end: (id) => snacks.runGoAction(id) },
      { name: 'timed out', end: () => vi.advanceTimersByTime(6000) },
    ];
    for (const { name, end } of cases) {
      const onDismiss = vi.fn();
      const id = snacks.show(
        name === 'timed out' ? timed(name, onDismiss) : sticky(name, onDismiss, () => {}),
      );
      end(id);
      // The id is already gone, so this second dismissal must find nothing to call back; the
      // minute that follows would expose a late call.
      snacks.dismiss(id);
      vi.advanceTimersByTime(60_000);
      expect(onDismiss, name).toHaveBeenCalledTimes(1);
      expect(visibleIds(), name).toEqual([]);
    }
  });

  it('keeps a snack without expiry until it is dismissed', () => {
    snacks.show(sticky('r'));
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(visibleIds()).toEqual(['r']);
  });

  it('runs the go action before the dismissal callback', () => {
    const order: string[] = [];
    snacks.show(
      sticky(
        'r',
        () => order.push('dismiss'),
        () => order.push('go'),
      ),
    );
    // The dismissal sits in a finally after the action, so the snack goes even if its action
    // throws.
    snacks.runGoAction('r');
    expect(order).toEqual(['go', 'dismiss']);
  });

  it('does not run the go action or onDismiss of a snack that is still waiting', () => {
    for (const id of ['a', 'b', 'c', 'd']) snacks.show(timed(id));
    const run = vi.fn();
    const onDismiss = vi.fn();
    snacks.show(sticky('waiting', onDismiss, run));

    // The action is looked up among the visible snacks and not found, yet the dismissal that
    // follows still takes the snack out of the queue, without its callback.
    snacks.runGoAction('waiting');
    expect(run).not.toHaveBeenCalled();
    expect(onDismiss).not.toHaveBeenCalled();

    // It is gone from the queue: freeing a place promotes nothing.
    snacks.dismiss('a');
    expect(visibleIds()).toEqual(['b', 'c', 'd']);
  });

  it('stops the timer of a snack dismissed early, so a later snack with its id lives its full time', () => {
    snacks.show(timed('x'));
    vi.advanceTimersByTime(5000);
    snacks.dismiss('x');
    snacks.show(timed('x'));
    // At 6000 ms the first x would have expired. If its timer were still running, it would take
    // away the second x, which is due at 11 000 ms.
    vi.advanceTimersByTime(1000);
    expect(visibleIds()).toEqual(['x']);
    vi.advanceTimersByTime(5000);
    expect(visibleIds()).toEqual([]);
  });

  it('still promotes the next snack when a dismissal callback throws', () => {
    snacks.show(
      sticky('bad', () => {
        throw new Error('callback failed');
      }),
    );
    for (const id of ['b', 'c', 'd', 'e']) snacks.show(timed(id));
    // The error still reaches the caller, but e has moved up by then because the promotion runs in
    // a finally.
    expect(() => snacks.dismiss('bad')).toThrow('callback failed');
    expect(visibleIds()).toEqual(['b', 'c', 'd', 'e']);
  });
});
