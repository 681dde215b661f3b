/*
 * Checks how an invite link becomes an import: which message key a failure maps to, and how the
 * page reacts to the link's name, to known lists that are still loading and to a failing import.
 * Each page test calls open(), which routes to a real JoinComponent over a fake store and records
 * the imports asked for. The signals and variables of that describe block are shared, so open()
 * resets them first, and settle() has to run before results are checked.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { deferred } from '../../../testing/deferred';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { AppStore } from '../../core/store/app.store';
import { ListFullError } from '../../core/store/store.types';
import { JoinComponent, joinErrorKey } from './join.component';

const KEY = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80='; // 32 bytes
/**
 * The form the key has in a link: the same text without the closing padding sign, so 43 characters
 * instead of 44. The imports must still receive KEY, with the padding back.
 */
const FRAGMENT = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80';

describe('joinErrorKey', () => {
  it.each([
    ['a full list', new ListFullError(), 'JOIN.ERROR_LIST_FULL'],
    ['a list the server no longer has', Object.assign(new Error('gone'), { status: 404 }), 'JOIN.ERROR_NOT_FOUND'],
    ['any other failure', Object.assign(new Error('boom'), { status: 500 }), 'JOIN.ERROR_DECRYPT'],
    ['a failure that is not an error', 'nope', 'JOIN.ERROR_DECRYPT'],
  ])('%s', (_label, err, key) => {
    expect(joinErrorKey(err)).toBe(key);
  });
});

describe('JoinComponent', () => {
  const listsLoaded = signal(false);
  const knownLists = signal<{ id: string }[]>([]);
  let imports: [string, string, string][];
  // What the fake import answers. It is looked up at each call, so a test may replace it after
  // open() has returned.
  let importing: () => Promise<void>;

  async function open(url: string, loaded = true) {
    listsLoaded.set(loaded);
    knownLists.set([]);
    imports = [];
    importing = async () => undefined;
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        provideRouter([
          { path: 'join/:id', component: JoinComponent },
          { path: 'list/:id', children: [] },
          { path: '', children: [] },
        ]),
        {
          provide: AppStore,
          useValue: {
            listsLoaded,
            knownLists,
            importFromLink: (id: string, key: string, name: string) => {
              imports.push([id, key, name]);
              return importing();
            },
          },
        },
      ],
    });
    useEnglishTranslations();
    const harness = await RouterTestingHarness.create();
    const page = await harness.navigateByUrl(url, JoinComponent);
    const el = harness.routeNativeElement!;
    // The first wait lets pending work finish, detectChanges renders the new state, and the second
    // wait covers work which that rendering started, such as effects.
    const settle = async () => {
      await harness.fixture.whenStable();
      harness.detectChanges();
      await harness.fixture.whenStable();
    };
    return { page, el, settle, router: TestBed.inject(Router) };
  }

  // Frees the TestBed so that the next open() can configure it again.
  afterEach(() => TestBed.resetTestingModule());

  it('a name from the link imports at once, whole even past 60 characters, and opens the list', async () => {
    const long = 'x'.repeat(80);
    const { settle, router } = await open(`/join/l1?n=${long}#${FRAGMENT}`);
    await settle();
    expect(imports).toEqual([['l1', KEY, long]]);
    expect(router.url).toBe('/list/l1');
  });

  // Two spaces are a non-empty string, so the page puts them in the field and tries the import,
  // which stops at the trimmed, empty name.
  it('a name of spaces only leaves the prompt with that text; typed names stop at 60 characters', async () => {
    const { page, el, settle } = await open(`/join/l1?n=%20%20#${FRAGMENT}`);
    await settle();
    expect(page.state()).toBe('prompt');
    const field = el.querySelector('input')!;
    expect(field.value).toBe('  ');
    expect(field.maxLength).toBe(60);
    expect(imports).toEqual([]);
  });

  it('waits for the known lists before importing', async () => {
    const { page, settle } = await open(`/join/l1?n=Trip#${FRAGMENT}`, false);
    await settle();
    expect(page.state()).toBe('importing');
    expect(imports).toEqual([]);
    // Only the signal changes here; the import that was already waiting goes on by itself.
    listsLoaded.set(true);
    await settle();
    expect(imports).toEqual([['l1', KEY, 'Trip']]);
  });

  it('shows the not-found text when the server no longer has the list', async () => {
    const { page, el, settle } = await open(`/join/l1#${FRAGMENT}`);
    // Holding the promise open keeps the page in 'importing' long enough to be seen before the 404
    // arrives.
    const failure = deferred<void>();
    importing = () => failure.promise;
    page.listName.set('Trip');
    void page.importList();
    await settle();
    expect(page.state()).toBe('importing');
    failure.reject(Object.assign(new Error('gone'), { status: 404 }));
    await settle();
    expect(el.querySelector('[role="alert"]')!.textContent).toContain(
      'This list no longer exists — it may have expired or been deleted.',
    );
  });
});
