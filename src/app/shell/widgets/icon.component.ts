/*
 * Holds the line icons as data and draws one of them as inline SVG. A name picks a list of shapes
 * from the table, a computed signal passes that list on, and the template turns each shape into
 * the SVG element of its `kind`, in list order, so later shapes lie over earlier ones. The
 * coordinates belong to a fixed 24-unit box, which is why size and stroke can vary without
 * touching the table. A new kind of shape needs a member in the union and a case in the template,
 * or it draws nothing.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** One stroke of a line icon, in the 24×24 drawing box. */
type IconShape =
  | { readonly kind: 'path'; readonly d: string }
  | { readonly kind: 'circle'; readonly cx: number; readonly cy: number; readonly r: number }
  | {
      readonly kind: 'rect';
      /**
       * The top left corner, unlike a circle, which is placed by its centre. The lock's body
       * starts at x 4 and is 16 wide, so it ends at 20 and sits centred in the 24-unit box.
       */
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      /**
       * Rounds the corners in both directions, since SVG uses `rx` for `ry` when `ry` is not
       * given.
       */
      readonly rx: number;
    };

/**
 * One path can hold several separate strokes, each begun by a move. The `close` icon's `M18 6 6
 * 18M6 6l12 12` draws one diagonal from (18, 6) to (6, 18) and another from (6, 6) to (18, 18).
 */
const path = (d: string): IconShape => ({ kind: 'path', d });
/**
 * The stroke is centred on the outline, so half its width lies outside `r`. A circle at (12, 12)
 * with radius 10 and a stroke of 2 reaches from 1 to 23 and just stays clear of the box's edge; a
 * larger radius or stroke risks being cut off.
 */
const circle = (cx: number, cy: number, r: number): IconShape => ({ kind: 'circle', cx, cy, r });

/** The app's line icons, drawn with round caps and joins in the current text colour. */
export const ICONS = {
  menu: [path('M4 6h16M4 12h16M4 18h16')],
  close: [path('M18 6 6 18M6 6l12 12')],
  chevronLeft: [path('m15 18-6-6 6-6')],
  download: [path('M12 3v12M7 10l5 5 5-5M5 21h14')],
  upload: [path('M12 21V9M7 14l5-5 5 5M5 3h14')],
  settings: [
    circle(12, 12, 3),
    path(
      'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
    ),
  ],
  coffee: [path('M17 8h1a4 4 0 0 1 0 8h-1M3 8h14v9a4 4 0 0 1-4 4H7a4 4 0 0 1-4-4V8zM6 2v2M10 2v2M14 2v2')],
  info: [circle(12, 12, 10), path('M12 16v-4M12 8h.01')],
  gift: [
    { kind: 'rect', x: 3, y: 8, width: 18, height: 4, rx: 1 },
    path('M12 8v13M19 12v7a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-7'),
    path('M7.5 8a2.5 2.5 0 0 1 0-5C11 3 12 8 12 8s1-5 4.5-5a2.5 2.5 0 0 1 0 5'),
  ],
  wrench: [
    path(
      'M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.77-3.77a6 6 0 0 1-7.94 7.94l-6.91 6.91a2.12 2.12 0 0 1-3-3l6.91-6.91a6 6 0 0 1 7.94-7.94l-3.76 3.76z',
    ),
  ],
  checklist: [path('m3 6 2 2 3-3M3 13l2 2 3-3M11 7h10M11 14h10M11 20h10M4 20h.01')],
  chat: [path('M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.4A8 8 0 1 1 21 12z')],
  ghost: [path('M6 20V10a6 6 0 0 1 12 0v10l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5z'), path('M10 10h.01M14 10h.01')],
  flame: [path('M12 3c1 3.5 5 5.5 5 10a5 5 0 0 1-10 0c0-2 1-3.5 2-4.5.3 1.6 1.2 2.5 2 2.5 0-3 .5-5.5 1-8z')],
  alarm: [circle(12, 13, 7), path('M12 10v3l2 2M5 4 2 7M19 4l3 3')],
  bell: [path('M6 9a6 6 0 0 1 12 0c0 6 2.5 7.5 2.5 7.5h-17S6 15 6 9'), path('M10.3 20a1.94 1.94 0 0 0 3.4 0')],
  eye: [path('M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z'), circle(12, 12, 3)],
  lock: [{ kind: 'rect', x: 4, y: 10.5, width: 16, height: 10, rx: 2.5 }, path('M8 10.5V7.5a4 4 0 0 1 8 0v3')],
  paperclip: [path('m21.4 11.1-9.2 9.2a6 6 0 0 1-8.5-8.5l9.2-9.2a4 4 0 0 1 5.7 5.7l-9.2 9.2a2 2 0 0 1-2.8-2.8l8.5-8.5')],
  mic: [{ kind: 'rect', x: 9, y: 2, width: 6, height: 12, rx: 3 }, path('M19 10v1a7 7 0 0 1-14 0v-1M12 18v4M8 22h8')],
  video: [{ kind: 'rect', x: 2, y: 6, width: 14, height: 12, rx: 2 }, path('m22 8-6 4 6 4V8z')],
  image: [{ kind: 'rect', x: 3, y: 3, width: 18, height: 18, rx: 2 }, circle(9, 9, 2), path('m21 15-5-5L5 21')],
  file: [path('M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z'), path('M14 2v6h6M16 13H8M16 17H8M10 9H8')],
  reply: [path('M9 14 4 9l5-5'), path('M4 9h10.5a5.5 5.5 0 0 1 0 11H11')],
  copy: [{ kind: 'rect', x: 9, y: 9, width: 13, height: 13, rx: 2 }, path('M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1')],
  trash: [path('M3 6h18M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6M10 11v6M14 11v6')],
  check: [path('M20 6 9 17l-5-5')],
  retake: [path('M3 12a9 9 0 1 0 3-6.7L3 8'), path('M3 3v5h5')],
  switchCamera: [
    path('M20 16V8a2 2 0 0 0-2-2h-2.5L14 4h-4L8.5 6H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2z'),
    path('M9 11.5a3 3 0 0 1 5.2-1.5M15 12.5a3 3 0 0 1-5.2 1.5M14.5 8.5V10H13M9.5 15.5V14H11'),
  ],
  checkDouble: [path('M18 6 7 17l-5-5'), path('m22 10-7.5 7.5L13 16')],
  chevronDown: [path('m6 9 6 6 6-6')],
  moreVertical: [circle(12, 5, 1), circle(12, 12, 1), circle(12, 19, 1)],
  door: [path('M13 4h5a1 1 0 0 1 1 1v15M3 20h18M13 4v16L6 18.5V5.5L13 4z'), path('M10 12h.01')],
  shieldOff: [path('M19.7 14A7.9 7.9 0 0 0 20 12V5l-8-3-3.2 1.2M4.7 4.7 4 5v7c0 6 8 10 8 10a20 20 0 0 0 5.4-4.6M2 2l20 20')],
  shield: [path('M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z')],
  bin: [path('M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6M10 11v6M14 11v6')],
  checkCircle: [circle(12, 12, 10), path('m8 12 3 3 5-6')],
  repeat: [path('m17 1 4 4-4 4M3 11V9a4 4 0 0 1 4-4h14M7 23l-4-4 4-4M21 13v2a4 4 0 0 1-4 4H3')],
  person: [circle(12, 7, 4), path('M4 21v-1a6 6 0 0 1 6-6h4a6 6 0 0 1 6 6v1')],
  bellOff: [path('M8.7 3.6A6 6 0 0 1 18 9c0 2.5.4 4.3 1 5.5M17 17H3.5S6 15.5 6 9.3M10.3 20a1.94 1.94 0 0 0 3.4 0M2 2l20 20')],
  clock: [circle(12, 12, 10), path('M12 6v6l4 2')],
  ban: [circle(12, 12, 10), path('m4.9 4.9 14.2 14.2')],
  refresh: [path('M21 12a9 9 0 0 1-15.5 6.2L3 16M3 12a9 9 0 0 1 15.5-6.2L21 8M21 3v5h-5M3 21v-5h5')],
} satisfies Record<string, readonly IconShape[]>;

/**
 * Follows the table by itself: a new entry becomes a valid name, and removing one makes its typed
 * uses fail to compile. This works because `satisfies` checks the shapes but keeps the exact keys,
 * where a `Record<string, …>` annotation would widen the names to any string.
 */
export type IconName = keyof typeof ICONS;

/**
 * A decorative line icon: hidden from assistive technology, so the control around it carries
 * the label. Sized in CSS pixels; the host box is exactly the drawing's size.
 */
@Component({
  selector: 'app-icon',
  template: `
    <svg
      [attr.width]="size()"
      [attr.height]="size()"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      [attr.stroke-width]="strokeWidth()"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      @for (shape of shapes(); track $index) {
        @switch (shape.kind) {
          @case ('path') {
            <path [attr.d]="shape.d" />
          }
          @case ('circle') {
            <circle [attr.cx]="shape.cx" [attr.cy]="shape.cy" [attr.r]="shape.r" />
          }
          @case ('rect') {
            <rect
              [attr.x]="shape.x"
              [attr.y]="shape.y"
              [attr.width]="shape.width"
              [attr.height]="shape.height"
              [attr.rx]="shape.rx"
            />
          }
        }
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-flex;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IconComponent {
  /**
   * Has no default, so it must be bound before the first render; `shapes` reads it and would throw
   * otherwise.
   */
  readonly name = input.required<IconName>();
  /**
   * Used for both width and height. The `viewBox` stays at 24 units, so the drawing scales along
   * with it.
   */
  readonly size = input(18);
  /**
   * Measured in drawing units, not CSS pixels, so the visible line scales with `size`: 2 units at
   * size 18 come out as 2 × 18 / 24 = 1.5 px, and 1.8 units at size 40 as 3 px.
   */
  readonly strokeWidth = input(2);

  /**
   * Looked up again only when the name changes, not for a new size or stroke. The lists come
   * straight from the shared table, so they must not be altered here. The annotation brings the
   * differing entry types together as `IconShape`, which lets the template switch over every kind.
   */
  readonly shapes = computed<readonly IconShape[]>(() => ICONS[this.name()]);
}
