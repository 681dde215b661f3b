import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The inline script of the host page, run against a small stand-in of the browser so that
 * every branch can be driven: user agent, stored theme, colour scheme, window height and
 * animation frames.
 */
const html = readFileSync(join(process.cwd(), 'src', 'index.html'), 'utf8');
/**
 * Matches the first script tag without attributes, and the lazy group stops at its closing tag. If
 * there is none, exec gives null and loading fails before a test runs.
 */
const inlineScript = /<script>([\s\S]*?)<\/script>/.exec(html)![1];

/**
 * For viewport, null differs from unset: null leaves the element out, unset gives the default
 * content.
 */
interface Env {
  userAgent?: string;
  storedTheme?: string | null | 'throws';
  prefersLight?: boolean;
  standalone?: boolean;
  visualViewport?: boolean;
  heights?: number[];
  viewport?: string | null;
  themeMeta?: boolean;
}

function runHostScript(env: Env = {}) {
  const heights = env.heights ?? [800];
  // Position in heights, shared by innerHeight, runFrames and setFrameHeight.
  let frame = 0;
  let now = 1_000;
  const props = new Map<string, string>();
  const heightWrites: string[] = [];
  const frames: (() => void)[] = [];
  const windowListeners: Record<string, (() => void)[]> = {};
  const viewportListeners: Record<string, (() => void)[]> = {};
  const metas: Record<string, { content: string }> = {};
  if (env.viewport !== null) {
    metas['viewport'] = {
      content:
        env.viewport ??
        'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover, interactive-widget=overlays-content',
    };
  }
  if (env.themeMeta !== false) metas['theme-color'] = { content: '#0e0e10' };

  const win = {
    get innerHeight() {
      // Past the end the last height stays: with [800, 812], frame 0 reads 800, frame 1 and later
      // read 812.
      return heights[Math.min(frame, heights.length - 1)];
    },
    matchMedia: (query: string) => ({ matches: query === '(prefers-color-scheme: light)' && !!env.prefersLight }),
    addEventListener: (type: string, fn: () => void) => (windowListeners[type] ??= []).push(fn),
    visualViewport: env.visualViewport
      ? { addEventListener: (type: string, fn: () => void) => (viewportListeners[type] ??= []).push(fn) }
      : undefined,
  };
  const doc = {
    documentElement: {
      style: {
        setProperty: (name: string, value: string) => {
          props.set(name, value);
          if (name === '--app-height') heightWrites.push(value);
        },
      },
    },
    querySelector: (selector: string) => {
      // Understands selectors of the form meta[name="..."]; other forms end as null, like an
      // element that is not there.
      const name = /meta\[name="([^"]+)"\]/.exec(selector)?.[1] ?? '';
      const meta = metas[name];
      // Writes go back into the metas entry, which is where the tests read the result.
      return meta
        ? { getAttribute: () => meta.content, setAttribute: (_: string, value: string) => (meta.content = value) }
        : null;
    },
  };
  const storage = {
    getItem: (key: string) => {
      // Thrown by the read, not by access to localStorage itself.
      if (env.storedTheme === 'throws') throw new Error('storage disabled');
      return key === 'theme' ? (env.storedTheme ?? null) : null;
    },
  };
  const nav = { userAgent: env.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)', standalone: env.standalone };
  const clock = { now: () => now };

  new Function('window', 'document', 'navigator', 'localStorage', 'requestAnimationFrame', 'Date', inlineScript)(
    win,
    doc,
    nav,
    storage,
    (fn: () => void) => frames.push(fn),
    clock,
  );

  return {
    metas,
    props,
    heightWrites,
    windowListeners,
    viewportListeners,
    /** Runs queued animation frames, advancing the clock by `step` ms and the height list by one each. */
    runFrames(step = 16, limit = 1000): number {
      let ran = 0;
      // A callback may queue the next frame while this loop runs, so the limit ends a script that
      // keeps asking for frames.
      while (frames.length && ran < limit) {
        // The clock moves before the callback and the height after it, so the first callback sees
        // 16 ms gone but still reads heights[0], as the script's first run did.
        now += step;
        frames.shift()!();
        frame++;
        ran++;
      }
      return ran;
    },
    setFrameHeight(index: number) {
      frame = index;
    },
  };
}

describe('host page script', () => {
  describe('keyboard mode', () => {
    // The ANDROID row holds the script to ignoring case in the user agent.
    it.each([
      ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile', 'resizes-content'],
      ['Mozilla/5.0 (Linux; ANDROID 9) wv', 'resizes-content'],
      ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'overlays-content'],
      ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126', 'overlays-content'],
    ])('%s gets interactive-widget=%s', (userAgent, mode) => {
      const { metas } = runHostScript({ userAgent });
      expect(metas['viewport'].content).toBe(
        `width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover, interactive-widget=${mode}`,
      );
    });

    it('replaces only the first occurrence and survives a page without a viewport element', () => {
      const twice = 'interactive-widget=overlays-content, interactive-widget=overlays-content';
      expect(runHostScript({ userAgent: 'Android', viewport: twice }).metas['viewport'].content).toBe(
        'interactive-widget=resizes-content, interactive-widget=overlays-content',
      );
      expect(() => runHostScript({ userAgent: 'Android', viewport: null })).not.toThrow();
    });
  });

  describe('theme colour', () => {
    // A stored light or dark wins over the system. No value, system, an unknown name such as mauve
    // and storage that throws all follow the system's scheme.
    it.each([
      [null, false, '#0e0e10'],
      [null, true, '#f4f4f6'],
      ['system', true, '#f4f4f6'],
      ['system', false, '#0e0e10'],
      ['mauve', true, '#f4f4f6'],
      ['throws', true, '#f4f4f6'],
      ['throws', false, '#0e0e10'],
      ['light', false, '#f4f4f6'],
      ['dark', true, '#0e0e10'],
    ] as const)('stored %s with a light system %s gives %s', (storedTheme, prefersLight, color) => {
      expect(runHostScript({ storedTheme, prefersLight }).metas['theme-color'].content).toBe(color);
    });

    it('does nothing without a theme-color element', () => {
      expect(() => runHostScript({ themeMeta: false, storedTheme: 'light' })).not.toThrow();
    });
  });

  describe('app height', () => {
    it('is written at once and again on every window resize', () => {
      const page = runHostScript({ heights: [844, 700] });
      expect(page.props.get('--app-height')).toBe('844px');
      // No frame is queued in this mode, so the height is switched by hand before the resize
      // listeners are called.
      page.setFrameHeight(1);
      page.windowListeners['resize'].forEach((fn) => fn());
      expect(page.props.get('--app-height')).toBe('700px');
    });

    it('has no settle loop and no visual-viewport listener outside the iOS home-screen app', () => {
      // visualViewport is present here, so the missing listener comes from the mode and not from a
      // missing browser feature.
      const page = runHostScript({ standalone: false, visualViewport: true, heights: [800, 812] });
      expect(page.runFrames()).toBe(0);
      expect(page.viewportListeners['resize']).toBeUndefined();
    });

    it('settles in the home-screen app once the height held still for five frames', () => {
      const page = runHostScript({ standalone: true, visualViewport: true, heights: [800, 812] });
      // Frame 1 reads 800, frame 2 reads 812, frames 3 to 7 hold it: five stable frames.
      const ran = page.runFrames();
      expect(ran).toBe(7);
      expect(page.props.get('--app-height')).toBe('812px');
      expect(page.viewportListeners['resize']).toHaveLength(1);
    });

    it('gives up after 2000 ms when the height never holds still', () => {
      const heights = Array.from({ length: 400 }, (_, i) => 600 + i);
      const page = runHostScript({ standalone: true, heights });
      const ran = page.runFrames(16);
      // At 16 ms a frame, frame 125 lands on exactly 2000 ms and still queues another; frame 126,
      // at 2016 ms, is the last. It reads heights[125], so the height is 725px.
      expect(ran).toBe(Math.floor(2000 / 16) + 1);
      expect(page.props.get('--app-height')).toBe(`${heights[ran - 1]}px`);
    });
  });
});
