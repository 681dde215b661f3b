/*
 * Checks the avatar's two pure helpers, for the letter and the colour, and then the rendered
 * circle that combines them with a size. The component tests set inputs through the fixture and
 * read the inline styles and attributes back from the DOM.
 */
import { TestBed } from '@angular/core/testing';

import { AVATAR_PALETTE, AvatarComponent, avatarColor, avatarInitial } from './avatar.component';

describe('avatarInitial', () => {
  // Blank names fall back to "?". The emoji takes two UTF-16 units, so it comes out whole only if
  // the name is split by code point.
  it.each([
    ['Mara', 'M'],
    ['  jonas ', 'J'],
    ['élodie', 'É'],
    ['', '?'],
    ['   ', '?'],
    ['😀 Smiley', '😀'],
  ])('%j shows %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('avatarColor', () => {
  it('gives a name the same palette colour every time and spreads names over the palette', () => {
    expect(avatarColor('Mara')).toBe(avatarColor('Mara'));
    const names = Array.from({ length: 60 }, (_, i) => `Person ${i}`);
    const used = new Set(names.map(avatarColor));
    expect([...used].every((c) => AVATAR_PALETTE.includes(c))).toBe(true);
    // With 12 colours, the 60 names must hit at least 7. Names and hash are fixed, so the result
    // is the same on each run.
    expect(used.size).toBeGreaterThan(AVATAR_PALETTE.length / 2);
  });
});

describe('AvatarComponent', () => {
  it('draws a circle of the given size with a half-size letter, labelled with the full name', () => {
    const fixture = TestBed.createComponent(AvatarComponent);
    fixture.componentRef.setInput('name', ' élodie Martin');
    fixture.componentRef.setInput('size', 28);
    fixture.detectChanges();
    const circle = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.avatar')!;
    expect(circle.textContent!.trim()).toBe('É');
    expect([circle.style.width, circle.style.height, circle.style.fontSize]).toEqual([
      '28px',
      '28px',
      '14px',
    ]);
    // The label keeps the name exactly as given, leading blank included; trimming affects the
    // letter alone.
    expect([circle.getAttribute('aria-label'), circle.getAttribute('title')]).toEqual([
      ' élodie Martin',
      ' élodie Martin',
    ]);
  });

  it('is 24 px unless told otherwise', () => {
    const fixture = TestBed.createComponent(AvatarComponent);
    // The name is a required input and must be set before the first rendering reads it.
    fixture.componentRef.setInput('name', 'Mara');
    fixture.detectChanges();
    const circle = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.avatar')!;
    expect([circle.style.width, circle.style.fontSize]).toEqual(['24px', '12px']);
  });
});
