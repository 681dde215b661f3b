/*
 * Holds the five translation files to common rules: the same keys as en_US, fixed group order,
 * well-formed names, matching placeholders, and an entry for each key the code scanner finds. The
 * files are read once while the module loads and flattened into dotted keys, which the tests then
 * compare. The scanner that pulls keys out of source code has a test of its own on a sample.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

type Tree = { [key: string]: string | Tree };

const I18N_DIR = join(process.cwd(), 'public', 'i18n');
const APP_DIR = join(process.cwd(), 'src', 'app');
const LANGUAGES = ['de_DE', 'en_US', 'es_ES', 'fr_FR', 'it_IT'] as const;

const TOP_GROUP_ORDER = [
  'COMMON', 'LISTS', 'ITEMS', 'CHAT', 'VIDEO_CAPTURE', 'LIST_DETAIL', 'WHISPER', 'CHARON', 'LIST_SETTINGS', 'JOIN',
  'SETTINGS', 'SECURITY', 'INFO_CENTER', 'ABOUT', 'SYNC_SEND', 'PWA', 'OFFLINE', 'SHARE', 'SNACK', 'LEGAL',
];

const ALLOWED_PLACEHOLDERS = new Set(['count', 'dateTime', 'listName', 'name', 'text', 'version']);
/** Leaf names that are enum values or digits rather than upper-case words. */
const ENUM_GROUPS = ['LIST_SETTINGS.TTL', 'LIST_SETTINGS.LETHE_LIFETIME'];
/**
 * Single underscores may join words: VIDEO_CAPTURE passes, while a doubled or trailing underscore
 * fails.
 */
const UPPER_NAME = /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/;
/**
 * Digits followed directly by capitals, as in 24H; digits alone do not match.
 */
const DIGIT_NAME = /^[0-9]+[A-Z]+$/;

function load(lang: string): Tree {
  return JSON.parse(readFileSync(join(I18N_DIR, `${lang}.json`), 'utf8')) as Tree;
}

/**
 * Depth equals the number of names in the key, so LIST_SETTINGS.TTL.OneWeek has depth 3. Null and
 * other non-object values are returned as leaves for the text check to report; an empty group
 * yields nothing.
 */
function leaves(tree: Tree, prefix = '', depth = 1): { key: string; text: unknown; depth: number }[] {
  return Object.entries(tree).flatMap(([name, value]) => {
    const key = prefix ? `${prefix}.${name}` : name;
    return value !== null && typeof value === 'object'
      ? leaves(value as Tree, key, depth + 1)
      : [{ key, text: value, depth }];
  });
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|html)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every translation key the app's code names literally: translate pipes, instant() and get(). */
function keysUsedIn(source: string): string[] {
  // Backslashes are doubled because this is a string that becomes part of a regular expression. It
  // holds the one capturing group of each pattern, so m[1] is the key. The required dot and
  // leading capital rule out names like 'zv_sidebar_width'.
  const key = `([A-Z][A-Z0-9_]*(?:\\.[A-Za-z0-9_]+)+)`;
  const patterns = [
    new RegExp(`['"\`]${key}['"\`]\\s*\\|\\s*translate\\b`, 'g'),
    new RegExp(`\\.(?:instant|get|stream)\\(\\s*['"\`]${key}['"\`]`, 'g'),
  ];
  // A counted key does not exist under its own name: 'OFFLINE.SYNCING' | plural stands for
  // OFFLINE.SYNCING_ONE and OFFLINE.SYNCING_OTHER. The patterns above do not match it, since they
  // want translate right after the literal.
  const counted = new RegExp(`['"\`]${key}['"\`]\\s*\\|\\s*plural\\b`, 'g');
  return [
    ...patterns.flatMap((re) => [...source.matchAll(re)].map((m) => m[1])),
    ...[...source.matchAll(counted)].flatMap((m) => [`${m[1]}_ONE`, `${m[1]}_OTHER`]),
  ];
}

/**
 * Runs before any test is registered, so an unreadable or malformed file fails the whole suite.
 */
const files = Object.fromEntries(LANGUAGES.map((lang) => [lang, load(lang)])) as Record<string, Tree>;
const keySets = Object.fromEntries(
  LANGUAGES.map((lang) => [lang, new Set(leaves(files[lang]).map((l) => l.key))]),
) as Record<string, Set<string>>;
const english = keySets['en_US'];

describe('translation files', () => {
  it.each(LANGUAGES.filter((l) => l !== 'en_US'))('%s has exactly the en_US keys', (lang) => {
    // Compared in both directions, so a failure lists the keys by name rather than just a
    // differing count.
    const missing = [...english].filter((k) => !keySets[lang].has(k));
    const extra = [...keySets[lang]].filter((k) => !english.has(k));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it.each(LANGUAGES)('%s keeps the top groups in their fixed order', (lang) => {
    const groups = Object.keys(files[lang]);
    // Filtering the fixed order by the groups present gives the expected sequence. A file with
    // COMMON, ITEMS, LISTS fails against COMMON, LISTS, ITEMS, whereas an absent group is not
    // reported here.
    expect(groups).toEqual(TOP_GROUP_ORDER.filter((g) => groups.includes(g)));
    expect(groups.every((g) => TOP_GROUP_ORDER.includes(g))).toBe(true);
  });

  it.each(LANGUAGES)('%s holds non-empty texts at most four levels deep under well-formed names', (lang) => {
    const problems: string[] = [];
    for (const { key, text, depth } of leaves(files[lang])) {
      if (typeof text !== 'string' || text.trim() === '') problems.push(`${key}: not a text`);
      if (depth > 4) problems.push(`${key}: deeper than four levels`);
      const names = key.split('.');
      // pop also shortens names, which from here on holds the groups alone.
      const leaf = names.pop()!;
      const group = names.join('.');
      if (!names.every((n) => UPPER_NAME.test(n))) problems.push(`${key}: group name`);
      // Mixed case is accepted only directly under the listed groups: OneWeek passes in
      // LIST_SETTINGS.TTL and fails elsewhere.
      const enumLeaf = ENUM_GROUPS.includes(group) && /^[A-Z][A-Za-z]+$/.test(leaf);
      if (!UPPER_NAME.test(leaf) && !DIGIT_NAME.test(leaf) && !enumLeaf) problems.push(`${key}: leaf name`);
    }
    expect(problems).toEqual([]);
  });

  it.each(LANGUAGES)('%s uses only known placeholders, written without blanks, as en_US does', (lang) => {
    const englishTexts = new Map(leaves(files['en_US']).map((l) => [l.key, String(l.text)]));
    // Captures the inner text untrimmed, so {{ count }} gives " count ", which is not an allowed
    // name and is reported. Sorting lets a language use another word order; repeats stay in the
    // list, so using a placeholder twice instead of once counts as a difference.
    const placeholders = (text: string) => [...text.matchAll(/\{\{(.*?)\}\}/g)].map((m) => m[1]).sort();
    const problems: string[] = [];
    for (const { key, text } of leaves(files[lang])) {
      const found = placeholders(String(text));
      for (const p of found) if (!ALLOWED_PLACEHOLDERS.has(p)) problems.push(`${key}: {{${p}}}`);
      // Undefined for a key that en_US lacks; the key comparison above reports that case.
      const inEnglish = englishTexts.get(key);
      if (inEnglish !== undefined && found.join() !== placeholders(inEnglish).join()) {
        problems.push(`${key}: placeholders differ from en_US`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('every key named in the app code exists in en_US', () => {
    const missing = new Set<string>();
    for (const file of sourceFiles(APP_DIR)) {
      for (const key of keysUsedIn(readFileSync(file, 'utf8'))) {
        if (!english.has(key)) missing.add(`${key} (${file.slice(APP_DIR.length + 1)})`);
      }
    }
    expect([...missing]).toEqual([]);
  });

  it('the key scanner finds pipe, counted, instant and get uses but not other dotted texts', () => {
    // The last three lines must yield nothing: a cache lookup without a dotted key, a prefix
    // completed at run time, and an import path.
    const source = `
      {{ 'OFFLINE.PENDING' | translate: { count: n } }}
      {{ 'OFFLINE.SYNCING' | plural: n | translate: { count: n } }}
      [attr.aria-label]="'COMMON.CLOSE' | translate"
      this.translate.instant("SNACK.GO", { name });
      translate.get('LIST_SETTINGS.TTL.OneWeek')
      prefsCache.get('zv_sidebar_width', null);
      const label = 'LIST_SETTINGS.TTL.' + value;
      import { X } from './A.B';
    `;
    expect(keysUsedIn(source).sort()).toEqual(
      [
        'COMMON.CLOSE', 'LIST_SETTINGS.TTL.OneWeek', 'OFFLINE.PENDING', 'OFFLINE.SYNCING_ONE', 'OFFLINE.SYNCING_OTHER',
        'SNACK.GO',
      ].sort(),
    );
  });
});
