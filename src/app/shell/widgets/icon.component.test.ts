/*
 * Renders the icon on its own and compares the resulting SVG as plain attribute strings, so a
 * change to a drawing or a default shows up as a readable difference.
 */
import { TestBed } from '@angular/core/testing';

import { IconComponent, IconName } from './icon.component';

const SVG_NS = 'http://www.w3.org/2000/svg';

function render(inputs: { name: IconName; size?: number; strokeWidth?: number }) {
  const fixture = TestBed.createComponent(IconComponent);
  // Sets only the inputs that were passed, which leaves the others at their defaults. This has to
  // come before `detectChanges`, because `name` is required and reading it unset throws.
  for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
  fixture.detectChanges();
  const svg = (fixture.nativeElement as HTMLElement).querySelector('svg')!;
  return { fixture, svg };
}

/** Each drawn element as `tag attr=value …`, in document order. */
function shapes(svg: SVGSVGElement): string[] {
  return [...svg.children].map((el) => {
    // An element in the HTML namespace could carry the same tag name and attributes and still draw
    // nothing.
    expect(el.namespaceURI).toBe(SVG_NS);
    // Drops the attributes Angular adds for style scoping, whose names are not part of the
    // drawing.
    const attrs = [...el.attributes]
      .filter((a) => !a.name.startsWith('_ng'))
      .map((a) => `${a.name}=${a.value}`);
    return [el.tagName, ...attrs].join(' ');
  });
}

describe('IconComponent', () => {
  it('draws a hidden 24-unit line icon, 18px with a 2-unit round stroke unless told otherwise', () => {
    const plain = render({ name: 'close' }).svg;
    const framed = ['viewBox', 'fill', 'stroke', 'stroke-linecap', 'stroke-linejoin', 'aria-hidden'];
    const common = framed.map((a) => plain.getAttribute(a));
    expect(common).toEqual(['0 0 24 24', 'none', 'currentColor', 'round', 'round', 'true']);
    expect(['width', 'height', 'stroke-width'].map((a) => plain.getAttribute(a))).toEqual(['18', '18', '2']);

    const sized = render({ name: 'close', size: 40, strokeWidth: 1.8 }).svg;
    expect(['width', 'height', 'stroke-width'].map((a) => sized.getAttribute(a))).toEqual(['40', '40', '1.8']);
  });

  it.each<[IconName, string[]]>([
    ['close', ['path d=M18 6 6 18M6 6l12 12']],
    ['alarm', ['circle cx=12 cy=13 r=7', 'path d=M12 10v3l2 2M5 4 2 7M19 4l3 3']],
    ['lock', ['rect x=4 y=10.5 width=16 height=10 rx=2.5', 'path d=M8 10.5V7.5a4 4 0 0 1 8 0v3']],
  ])('%s is drawn as real SVG shapes', (name, expected) => {
    expect(shapes(render({ name }).svg)).toEqual(expected);
  });

  it('redraws when the name changes', () => {
    const { fixture, svg } = render({ name: 'info' });
    expect(shapes(svg)).toEqual(['circle cx=12 cy=12 r=10', 'path d=M12 16v-4M12 8h.01']);
    fixture.componentRef.setInput('name', 'menu');
    fixture.detectChanges();
    // `svg` was taken before the change, so this also shows that the same element is updated: two
    // shapes become one, and the circle gives way to a path.
    expect(shapes(svg)).toEqual(['path d=M4 6h16M4 12h16M4 18h16']);
  });
});
