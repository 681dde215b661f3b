/*
 * Checks the compose bar through its rendered DOM: which buttons show or are disabled for the
 * given inputs, what its outputs report, and how the line about unsent shared files reads in each
 * listed language. The first group goes through render with English texts. The second builds its
 * own component in lineIn, because it needs the real translation files and a fresh test module for
 * each language and count.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { useEnglishTranslations } from '../../../testing/english-translations';
import { ChatComposeComponent } from './chat-compose.component';

function render(inputs: Record<string, unknown> = {}) {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  useEnglishTranslations();
  const fixture = TestBed.createComponent(ChatComposeComponent);
  // Set before the first detectChanges, so the first drawing already sees these inputs.
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Looks the button up anew on each call by its English label. An unknown label gives null
  // despite the assertion, and the test fails at the property read.
  const button = (label: string) =>
    el.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
  return { fixture, el, button };
}

describe('ChatComposeComponent', () => {
  // Whitespace alone counts as no text: '  \\n ' trims to length 0, ' a ' to length 1. Both button
  // groups stay in the DOM, and a class puts one of them away.
  it.each([
    ['', false],
    ['  \n ', false],
    [' a ', true],
  ])('text %j shows the send button: %s', (text, sendShown) => {
    const { el } = render({ text });
    expect(
      el.querySelector('.compose__button--send')!.classList.contains('compose__button--collapsed'),
    ).toBe(!sendShown);
    expect(el.querySelector('.compose__media')!.classList.contains('compose__media--hidden')).toBe(
      sendShown,
    );
  });

  // Any upload in progress blocks the image and video buttons, but only a voice note being sent
  // blocks the voice button.
  it.each([
    [{ sendingAudio: true }, { image: true, video: true, voice: true }],
    [{ sendingImage: true }, { image: true, video: true, voice: false }],
    [{ sendingVideo: true }, { image: true, video: true, voice: false }],
  ])('while %j the disabled buttons are %j', (flags, disabled) => {
    const { button } = render(flags);
    expect({
      image: button('Send image').disabled,
      video: button('Record a video message').disabled,
      voice: button('Record voice note').disabled,
    }).toEqual(disabled);
  });

  it('replaces the input row by the timer while recording', () => {
    const { el, fixture } = render({ recording: true, recordingSeconds: 75 });
    // 75 seconds are one minute and 15 seconds. The text area is not rendered meanwhile, so
    // callers of the textarea getter must expect undefined.
    expect(el.querySelector('[role="timer"]')!.textContent).toBe('1:15');
    expect(fixture.componentInstance.textarea).toBeUndefined();
  });

  it('adds the detail line only when there is a detail', () => {
    const { el, fixture } = render({ recordingNotSupported: true });
    expect([...el.querySelectorAll('[role="alert"]')].map((l) => l.textContent!.trim())).toEqual([
      'Voice recording is not supported on this device.',
    ]);
    fixture.componentRef.setInput('recordingDebugError', 'NotAllowedError: no');
    fixture.detectChanges();
    expect(el.querySelectorAll('[role="alert"]')[1].textContent!.trim()).toBe(
      'DBG: NotAllowedError: no',
    );
  });

  it('reports every edit with the whole text and every key', () => {
    const { fixture } = render();
    const edits: string[] = [];
    const keys: string[] = [];
    fixture.componentInstance.textChange.subscribe((t) => edits.push(t));
    fixture.componentInstance.fieldKeydown.subscribe((e) => keys.push(e.key));
    const field = fixture.componentInstance.textarea!;
    expect(field.maxLength).toBe(2000);
    // A synthetic keydown types nothing, so it reaches keys without adding to edits.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'x' }));
    field.value = 'xy';
    // Setting value from script fires no input event, so the test sends one itself.
    field.dispatchEvent(new Event('input'));
    expect(edits).toEqual(['xy']);
    expect(keys).toEqual(['x']);
  });
});

describe('the line for shared files left out', () => {
  // Kept by hand: a language added to the app is checked only once it is listed here.
  const languages = ['de_DE', 'en_US', 'es_ES', 'fr_FR', 'it_IT'];

  function lineIn(lang: string, count: number): string {
    // One test calls this several times, and a test module already in use cannot be configured
    // again without a reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    // The path starts at the working directory, so the tests must run from the folder that holds
    // public.
    const texts = JSON.parse(readFileSync(join(process.cwd(), 'public', 'i18n', `${lang}.json`), 'utf8'));
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation(lang, texts);
    translate.use(lang);
    const fixture = TestBed.createComponent(ChatComposeComponent);
    fixture.componentRef.setInput('sharedFilesNotSent', count);
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('[role=status]')!.textContent!.trim();
  }

  it('reads in English as a person would for one file and for several', () => {
    expect(lineIn('en_US', 1)).toBe('Only the first file was sent; 1 more was not.');
    expect(lineIn('en_US', 2)).toBe('Only the first file was sent; 2 more were not.');
  });

  it.each(languages)('%s has a singular of its own for one file left out', (lang) => {
    const plural = lineIn(lang, 7);
    // Guards the next comparison: without a 7 in the text, replace would change nothing and the
    // check would prove little.
    expect(plural).toContain('7');
    // Puts 1 into the plural sentence and expects the real singular to differ. In English, '1 more
    // were not' is compared with '1 more was not'.
    expect(lineIn(lang, 1)).not.toBe(plural.replace('7', '1'));
  });
});
