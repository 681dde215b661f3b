/*
 * Scans the component templates for text written directly in one language and fails with the place
 * and wording of each find. Files are collected from the app directory, their templates extracted
 * and parsed with Angular's own compiler, and the resulting nodes visited for static text,
 * readable attributes and string literals in expressions. One filter then decides what counts as
 * text. The second test runs the same scanner on a sample, so that an empty result in the first
 * means something.
 */
import * as ng from '@angular/compiler';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const APP_DIR = join(process.cwd(), 'src', 'app');

/** Names, and the marker of the diagnostic lines, stay as they are in every language. */
const NAMES = new Set(['Quenlo List', 'Quenlo Chat', 'Dedezi Deva', 'Kestavo Rirodududuv', 'DBG:']);

/** Attributes whose value a person reads or hears. */
const READ_ATTRIBUTES = new Set([
  'aria-label', 'aria-description', 'aria-roledescription', 'aria-valuetext', 'aria-placeholder',
  'title', 'placeholder', 'alt', 'label',
]);

/**
 * Needs at least one dot, so 'LISTS.EMPTY_HEADLINE' is a key while 'PAUSE' counts as text. The
 * optional final dot admits prefixes that code completes later, such as 'LIST_SETTINGS.TTL.'.
 */
const TRANSLATION_KEY = /^[A-Z][A-Z0-9_]*(\.[A-Za-z0-9_]+)+\.?$/;
/**
 * Two letters in a row, in any script. Symbols, numbers and single letters such as "· ✓ 3"
 * therefore pass unreported.
 */
const WORDS = /\p{L}{2,}/u;

function componentFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return componentFiles(path);
    return /\.(ts|html)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The templates of a file: the whole of an .html file, the inline `template:` texts of a .ts file. */
function templatesIn(path: string): string[] {
  const source = readFileSync(path, 'utf8');
  if (path.endsWith('.html')) return [source];
  // An escaped character is consumed as a pair, so an escaped backtick does not end the match. The
  // \b and the colon keep templateUrl out.
  return [...source.matchAll(/\btemplate:\s*`((?:[^`\\]|\\.)*)`/g)].map((m) => m[1]);
}

/**
 * String literals an expression can show: what it gives, not what it compares with, indexes
 * by or hands a pipe as its format (`x === 'done'`, `map['a']`, `date: 'HH:mm'`).
 */
function shownLiterals(ast: ng.AST): string[] {
  const found: string[] = [];
  class Collector extends ng.RecursiveAstVisitor {
    override visitLiteralPrimitive(node: ng.LiteralPrimitive): void {
      if (typeof node.value === 'string') found.push(node.value);
    }
    override visitBinary(node: ng.Binary, context: unknown): void {
      // Skips both operands. Other operators go on to the super call, so a literal joined on with
      // + is still found.
      if (['==', '===', '!=', '!=='].includes(node.operation)) return;
      super.visitBinary(node, context);
    }
    override visitKeyedRead(node: ng.KeyedRead, context: unknown): void {
      node.receiver.visit(this, context);
    }
    override visitPipe(node: ng.BindingPipe, context: unknown): void {
      // Visits the piped value but not the arguments: 'HH:mm' contains two letters in a row and
      // would otherwise be reported.
      node.exp.visit(this, context);
    }
  }
  ast.visit(new Collector());
  return found;
}

function isEnglishText(text: string): boolean {
  const trimmed = text.replace(/\s+/g, ' ').trim();
  return WORDS.test(trimmed) && !TRANSLATION_KEY.test(trimmed) && !NAMES.has(trimmed);
}

/** Texts written into a template in one language, each as "where: what". */
function literalTexts(template: string, where: string): string[] {
  const found: string[] = [];
  const note = (kind: string, text: string) => {
    // Whitespace is collapsed as in the check itself, so a text wrapped over several lines is
    // reported on one.
    if (isEnglishText(text)) found.push(`${where}: ${kind} "${text.replace(/\s+/g, ' ').trim()}"`);
  };
  const literalsOf = (value: ng.AST) => shownLiterals(value instanceof ng.ASTWithSource && value.ast ? value.ast : value);
  class Visitor extends ng.TmplAstRecursiveVisitor {
    override visitText(node: ng.TmplAstText): void {
      note('text', node.value);
    }
    override visitBoundText(node: ng.TmplAstBoundText): void {
      // Interpolations arrive wrapped together with their source text; without unwrapping, the
      // instanceof check below would not match.
      const value = node.value instanceof ng.ASTWithSource ? node.value.ast : node.value;
      // Interpolation: the static parts between the {{ }} and the literals inside them.
      if (value instanceof ng.Interpolation) {
        for (const part of value.strings) note('text', part);
        for (const expression of value.expressions) for (const l of shownLiterals(expression)) note('text', l);
      }
    }
    override visitTextAttribute(node: ng.TmplAstTextAttribute): void {
      if (READ_ATTRIBUTES.has(node.name)) note(node.name, node.value);
    }
    override visitBoundAttribute(node: ng.TmplAstBoundAttribute): void {
      if (READ_ATTRIBUTES.has(node.name)) for (const l of literalsOf(node.value)) note(`[${node.name}]`, l);
    }
  }
  const parsed = ng.parseTemplate(template, where, { preserveWhitespaces: false });
  // A template that does not parse becomes a find itself, so it fails the test instead of passing
  // because nothing in it was visited.
  if (parsed.errors?.length) return [`${where}: does not parse: ${parsed.errors[0].msg}`];
  ng.tmplAstVisitAll(new Visitor(), parsed.nodes);
  return found;
}

describe('component templates', () => {
  it('write no text or label in one language: every one is a translation key', () => {
    // The slice drops the app directory and the separator after it, leaving a short relative path
    // in the failure message.
    const found = componentFiles(APP_DIR).flatMap((path) =>
      templatesIn(path).flatMap((template) => literalTexts(template, path.slice(APP_DIR.length + 1))),
    );
    expect(found).toEqual([]);
  });

  it('the scanner finds texts, labels and shown literals but not keys, names, comparisons or formats', () => {
    const template = `
      <p>Select a list</p>
      <p>{{ 'LISTS.EMPTY_HEADLINE' | translate }} · ✓ 3</p>
      <p>Total: {{ count }}</p>
      <h1>Quenlo List</h1>
      <div aria-label="Locked" role="main"></div>
      <div [attr.aria-label]="'COMMON.CLOSE' | translate"></div>
      <button [attr.aria-label]="playing ? 'Pause' : 'PLAY.KEY'"></button>
      <button [title]="(on ? 'A.ON' : 'A.OFF') | translate"></button>
      @if (mode === 'remove') { <span>{{ at | date: 'HH:mm' }}</span> }
      <span>{{ labels['open'] }}</span>
      <input class="field" type="text" placeholder="Search…" />
      <span>{{ done ? 'Done' : '' }}</span>
    `;
    // Of playing ? 'Pause' : 'PLAY.KEY' both branches are visited, but the second is a key and is
    // filtered out. "Total: " is the static part before an interpolation, reported trimmed. The
    // values of role, class and type are ignored because people do not read those attributes.
    expect(literalTexts(template, 'x.html')).toEqual([
      'x.html: text "Select a list"',
      'x.html: text "Total:"',
      'x.html: aria-label "Locked"',
      'x.html: [aria-label] "Pause"',
      'x.html: placeholder "Search…"',
      'x.html: text "Done"',
    ]);
  });
});
