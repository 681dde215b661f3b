/*
 * Sends a real router through three small screens and checks which animations the directive
 * starts, on which elements, and what it leaves in the DOM. `Element.prototype.animate` is
 * replaced by a stub that records each call in `animations` and ends only when a test calls
 * `finish`, so a slide can be examined while it runs. `matchMedia` is replaced as well and answers
 * the reduced-motion query from `reduced`. For a slide the records come in the order new screen,
 * copy, shade, which the tests rely on when they take the list apart.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterOutlet, provideRouter } from '@angular/router';

import { NAV_EASING, TransitionsService } from '../core/transitions.service';
import { PageTransitionDirective } from './page-transition.directive';

/**
 * The selectors matter: the tests tell the screens and their copies apart by tag name, here
 * APP-HOME-PAGE.
 */
@Component({ selector: 'app-home-page', template: '<p>home</p>' })
class HomePage {}
@Component({ selector: 'app-about-page', template: '<p>about</p>' })
class AboutPage {}
@Component({ selector: 'app-list-page', template: '<p>list</p>' })
class ListPage {}

/**
 * The stage holds nothing but the outlet, so its other children are the current screen and the
 * layers of a slide.
 */
@Component({
  imports: [RouterOutlet, PageTransitionDirective],
  template: '<div class="stage"><router-outlet appPageTransition /></div>',
})
class ShellHost {}

interface FakeAnimation {
  el: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancel: ReturnType<typeof vi.fn>;
  finish: () => void;
}

describe('PageTransitionDirective', () => {
  let animations: FakeAnimation[];
  let reduced: boolean;

  beforeEach(() => {
    animations = [];
    reduced = false;
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Defined as configurable, since `afterEach` could not delete it otherwise.
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      // `reduced` is read at each call, so a test can switch it on after `beforeEach` has run.
      value: (query: string) =>
        ({
          matches: reduced && query.includes('reduced-motion'),
          addEventListener: () => undefined,
          removeEventListener: () => undefined,
        }) as unknown as MediaQueryList,
    });
    // A plain function rather than an arrow, because `this` has to be the element being animated.
    (Element.prototype as unknown as { animate: unknown }).animate = function (
      this: Element,
      keyframes: Keyframe[],
      options: KeyframeAnimationOptions,
    ) {
      let resolve!: () => void;
      const finished = new Promise<void>((r) => (resolve = r));
      // `cancel` only records the call. Unlike a browser's, it doesn't reject `finished`, so that
      // promise settles through `finish` alone.
      const animation = { el: this, keyframes, options, cancel: vi.fn(), finish: () => resolve(), finished };
      animations.push(animation);
      return animation;
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', component: HomePage },
          { path: 'about', component: AboutPage },
          { path: 'list/:id/:tab', component: ListPage },
        ]),
      ],
    });
  });

  afterEach(() => {
    // These two stubs were assigned directly and not made with `spyOn`, so `restoreAllMocks` would
    // leave them in place for other tests.
    delete (Element.prototype as unknown as { animate?: unknown }).animate;
    delete (window as { matchMedia?: unknown }).matchMedia;
    vi.restoreAllMocks();
  });

  // Brings up the first screen, which never animates; a transition can be seen only from the next
  // `go` on.
  async function start(url = '/') {
    const fixture = TestBed.createComponent(ShellHost);
    const router = TestBed.inject(Router);
    await router.navigateByUrl(url);
    fixture.detectChanges();
    const stage = fixture.nativeElement.querySelector('.stage') as HTMLElement;
    const go = async (target: string) => {
      await router.navigateByUrl(target);
      fixture.detectChanges();
    };
    // A slide positions only its copy and shade absolutely, the new screen being relative. The
    // count is therefore 2 during a slide and 0 once it is cleaned up.
    const absolutes = () => [...stage.children].filter((c) => (c as HTMLElement).style.position === 'absolute');
    return { fixture, stage, go, absolutes };
  }

  // A timer fires after the queued promise callbacks, so the directive's cleanup has run by the
  // time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('logs where a navigation goes by its path only, never its query or fragment', async () => {
    const debug = vi.mocked(console.debug);
    const page = await start('/');
    const key = 'q1w2e3r4t5y6u7i8o9p0a1s2d3f4g5h6j7k8l9z0x1c';
    await page.go(`/list/a/items?n=Trip#${key}`);
    // Serializing all the calls also catches a value tucked away inside a logged object.
    const logged = JSON.stringify(debug.mock.calls);
    expect(logged).toContain('/list/a/items');
    expect(logged).not.toContain(key);
    expect(logged).not.toContain('Trip');
  });

  it('shows the first screen without animation', async () => {
    await start('/about');
    expect(animations).toHaveLength(0);
  });

  it('push slides the new screen over a dimmed copy and hands the copy to the swipe-back', async () => {
    const page = await start('/');
    // Spied on only after the first screen is up, so the calls seen belong to the push.
    const stored = vi.spyOn(TestBed.inject(TransitionsService), 'storeParentSnapshot');
    await page.go('/list/a/items');

    expect(animations).toHaveLength(3);
    const [incoming, copy, shade] = animations;
    expect(incoming.el.tagName).toBe('APP-LIST-PAGE');
    expect(copy.el.tagName).toBe('APP-HOME-PAGE');
    expect(copy.el.isConnected).toBe(true);
    expect(shade.el.getAttribute('aria-hidden')).toBe('true');
    expect(animations.map((a) => [a.options.duration, a.options.easing])).toEqual([
      [380, NAV_EASING],
      [380, NAV_EASING],
      [380, NAV_EASING],
    ]);
    expect(incoming.keyframes).toEqual([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }]);
    expect(copy.keyframes[1]).toEqual({ transform: 'translateX(-28%)', filter: 'blur(6px) brightness(0.78)' });
    expect(shade.keyframes).toEqual([{ opacity: 0 }, { opacity: 0.18 }]);
    // On a push the new screen lies on top, the shade in the middle and the copy at the bottom.
    expect([(incoming.el as HTMLElement).style.zIndex, (shade.el as HTMLElement).style.zIndex, (copy.el as HTMLElement).style.zIndex]).toEqual(['42', '41', '40']);
    // The copy and the shade lie before the outlet, beneath the new screen.
    expect([...page.stage.children].map((c) => c.tagName)).toEqual(['APP-HOME-PAGE', 'DIV', 'ROUTER-OUTLET', 'APP-LIST-PAGE']);
    // The element handed over is the very copy that is being animated, not a second one.
    expect(stored).toHaveBeenCalledWith(copy.el);

    animations.forEach((a) => a.finish());
    await settle();
    expect(page.absolutes()).toHaveLength(0);
    expect((incoming.el as HTMLElement).style.position).toBe('');
    expect((incoming.el as HTMLElement).style.zIndex).toBe('');
    expect(incoming.cancel).toHaveBeenCalled();
  });

  it('pop slides a copy of the old screen away to the right and stores no copy', async () => {
    const page = await start('/');
    await page.go('/about');
    animations.forEach((a) => a.finish());
    await settle();
    // Drops the push's records, so the first three entries below are those of the pop.
    animations = [];
    const stored = vi.spyOn(TestBed.inject(TransitionsService), 'storeParentSnapshot');

    await page.go('/');
    expect(animations.map((a) => a.options.duration)).toEqual([340, 340, 340]);
    const [incoming, copy, shade] = animations;
    expect(copy.el.tagName).toBe('APP-ABOUT-PAGE');
    expect(incoming.keyframes[0]).toEqual({ transform: 'translateX(-28%)' });
    expect(copy.keyframes[1]).toEqual({ transform: 'translateX(100%)', filter: 'blur(6px) brightness(0.78)' });
    expect(shade.keyframes).toEqual([{ opacity: 0.18 }, { opacity: 0 }]);
    // The reverse of a push: the copy of the old screen lies on top and uncovers the new one.
    expect([(incoming.el as HTMLElement).style.zIndex, (copy.el as HTMLElement).style.zIndex]).toEqual(['40', '42']);
    expect(stored).toHaveBeenCalledWith(null);
  });

  // Both moves stay on the route `list/:id/:tab`, for which the router keeps the component and
  // only changes its parameters, so the outlet activates nothing new.
  it('moving between tabs of one list runs no transition', async () => {
    const page = await start('/list/a/items');
    await page.go('/list/a/chat');
    await page.go('/list/b/items');
    expect(animations).toHaveLength(0);
  });

  it('a navigation by the swipe-back gesture runs no transition', async () => {
    const page = await start('/');
    await page.go('/about');
    animations.forEach((a) => a.finish());
    await settle();
    animations = [];
    // Has to come before the navigation, because the directive reads the flag when the navigation
    // starts.
    TestBed.inject(TransitionsService).beginGestureNavigation();
    await page.go('/');
    expect(animations).toHaveLength(0);
  });

  it('with reduced motion every change of screen fades for 160 ms', async () => {
    reduced = true;
    const page = await start('/');
    await page.go('/about');
    expect(animations).toHaveLength(1);
    expect(animations[0].el.tagName).toBe('APP-ABOUT-PAGE');
    expect(animations[0].keyframes).toEqual([{ opacity: 0.35 }, { opacity: 1 }]);
    expect(animations[0].options).toMatchObject({ duration: 160, easing: NAV_EASING });
    // A fade needs neither copy nor shade, so no layer is put on the stage.
    expect(page.absolutes()).toHaveLength(0);
  });

  it('a new navigation cleans up the running slide at once', async () => {
    const page = await start('/');
    await page.go('/about');
    // Copied because the next navigation appends its own animations to the same array.
    const first = animations.slice();
    expect(page.absolutes()).toHaveLength(2);
    await page.go('/');
    // `finish` was not called on these, so the cancelling can only come from the second
    // navigation.
    for (const a of first) expect(a.cancel).toHaveBeenCalled();
    // Only the new pop's copy and shade remain.
    expect(page.absolutes()).toHaveLength(2);
    // The copy is inserted ahead of the shade, and it shows the about page, the screen being left
    // now.
    expect(page.absolutes()[0].tagName).toBe('APP-ABOUT-PAGE');
  });

  it('teardown cleans up a running slide', async () => {
    const page = await start('/');
    await page.go('/about');
    const running = animations.slice();
    page.fixture.destroy();
    for (const a of running) expect(a.cancel).toHaveBeenCalled();
  });
});
