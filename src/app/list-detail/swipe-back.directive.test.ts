import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { HapticsService } from '../core/haptics.service';
import { TransitionsService } from '../core/transitions.service';
import { SwipeBackDirective } from './swipe-back.directive';

@Component({
  imports: [SwipeBackDirective],
  template: `<div class="parent"><div class="page" appSwipeBack [appSwipeBackDisabled]="disabled()" (swipeBack)="backs = backs + 1"></div></div>`,
})
class Host {
  readonly disabled = signal(false);
  backs = 0;
}

/** Window width 1000 px, so progress is dx / 1000. */
const WIDTH = 1000;

describe('SwipeBackDirective', () => {
  let host: Host;
  let directive: SwipeBackDirective;
  let page: HTMLElement;
  let haptic: ReturnType<typeof vi.fn>;
  let gesture: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.stubGlobal('innerWidth', WIDTH);
    haptic = vi.fn();
    gesture = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: HapticsService, useValue: { swipeBackThresholdCross: haptic } },
        {
          provide: TransitionsService,
          useValue: { takeParentSnapshotClone: () => null, beginGestureNavigation: gesture },
        },
      ],
    });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    host = fixture.componentInstance;
    page = (fixture.nativeElement as HTMLElement).querySelector('.page')!;
    directive = fixture.debugElement.children[0].children[0].injector.get(SwipeBackDirective);
  });

  afterEach(() => vi.unstubAllGlobals());

  const touch = (x: number, y = 300) => ({ clientX: x, clientY: y });
  const start = (x: number, t = 0) => directive.onTouchStart({ touches: [touch(x)], timeStamp: t } as never);
  const move = (x: number, t: number, y = 300) =>
    directive.onTouchMove({ touches: [touch(x, y)], timeStamp: t } as never);
  const end = () => directive.onTouchEnd();

  /** A drag from x = 10 to `to`, taking `ms` in ten even steps. */
  function drag(to: number, ms: number): void {
    start(10);
    for (let i = 1; i <= 10; i++) move(10 + ((to - 10) * i) / 10, (ms * i) / 10);
    end();
  }

  it.each([
    ['half the width, slowly', 510, 2000, 1],
    ['just short of half, slowly', 500, 2000, 0],
    ['a fifth, flung', 210, 100, 1],
    ['four hundredths, flung', 50, 10, 0],
  ])('%s (to x = %i in %i ms) → %i navigations', (_name, to, ms, backs) => {
    drag(to, ms);
    expect(host.backs).toBe(backs);
    expect(gesture).toHaveBeenCalledTimes(backs);
  });

  it('starts only within 32 px of the left edge, and never while disabled', () => {
    start(33);
    move(700, 100);
    end();
    expect(host.backs).toBe(0);

    host.disabled.set(true);
    TestBed.tick();
    drag(700, 100);
    expect(host.backs).toBe(0);

    host.disabled.set(false);
    TestBed.tick();
    start(32);
    move(700, 100);
    end();
    expect(host.backs).toBe(1);
  });

  it('a mostly vertical start abandons the gesture and leaves the page untouched', () => {
    start(10);
    move(15, 10, 310);
    move(700, 100);
    end();
    expect(host.backs).toBe(0);
    expect(page.style.transform).toBe('');
    expect(page.parentElement!.children).toHaveLength(1);
  });

  it('plays the threshold haptic on each forward crossing and cleans up its layers', () => {
    start(10);
    move(30, 10);
    expect(page.classList.contains('is-swiping-back')).toBe(true);
    expect(page.parentElement!.children).toHaveLength(3);
    move(600, 20);
    move(400, 30);
    move(600, 40);
    move(300, 2000);
    expect(haptic).toHaveBeenCalledTimes(2);
    end();
    expect(host.backs).toBe(0);
    expect(page.classList.contains('is-swiping-back')).toBe(false);
    expect(page.parentElement!.children).toHaveLength(1);
  });
});
