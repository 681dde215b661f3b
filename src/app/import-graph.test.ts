/*
 * Reads the app's non-test TypeScript sources as plain text, picks out their relative imports with
 * two patterns and checks the resulting graph of files. Sources are scanned and resolved once
 * while the suite is set up, and the three tests share that map, keyed by absolute path. The first
 * test proves that the patterns still find known imports; the others expect empty results and
 * would also pass on a graph without edges.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const APP_DIR = join(process.cwd(), 'src', 'app');

interface Imports {
  /** Relative imports resolved to files, loaded when the importing module loads. */
  eager: string[];
  /** Relative `import()` calls resolved to files. */
  lazy: string[];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') && !path.endsWith('.test.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  // The suffix is appended, not swapped, so `./a.component` is tried as `a.component.ts`, then as
  // `a.component/index.ts`. A target matching neither gives null and drops out of the graph.
  return [`${base}.ts`, join(base, 'index.ts')].find((candidate) => existsSync(candidate)) ?? null;
}

/**
 * Type-only imports and re-exports count as well. Excluding quotes and semicolons before `from`
 * keeps a match from running on into a later statement.
 */
const EAGER =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]/g;
const LAZY = /import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

function importsOf(file: string): Imports {
  const text = readFileSync(file, 'utf8');
  const collect = (pattern: RegExp) =>
    [...text.matchAll(pattern)]
      .map((match) => resolveImport(file, match[1]))
      .filter((target): target is string => target !== null);
  return { eager: collect(EAGER), lazy: collect(LAZY) };
}

/** Every circle of eager imports, as the files on it (strongly connected parts of two or more). */
function importCircles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];

  // Depth-first search after Tarjan: `index` is the visiting order, `low` the smallest index known
  // to be reachable within the open part. For a -> b -> c -> a the indices are 0, 1, 2; c takes
  // low 0 from a, and b and a inherit it.
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter++;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A file already off the stack belongs to a finished part, so an edge to it closes no
        // circle.
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    // Nothing earlier is reachable from here, so this file and all above it on the stack form one
    // part.
    if (low.get(file) === index.get(file)) {
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== file);
      if (part.length > 1) circles.push(part);
    }
  };

  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}

describe('imports of the app', () => {
  const files = sourceFiles(APP_DIR);
  const imports = new Map(files.map((file) => [file, importsOf(file)]));
  const name = (file: string) => relative(APP_DIR, file).replaceAll('\\', '/');

  it('finds the imports it checks', () => {
    const routes = imports.get(join(APP_DIR, 'app.routes.ts'))!;
    expect(routes.eager.map(name)).toContain('shell/lists/lists-home.component.ts');
    expect(routes.lazy.map(name)).toContain('list-detail/list-detail.component.ts');
  });

  it('form no circle', () => {
    // Lazy edges are merged in, so a circle closed only by an `import()` call fails too.
    const graph = new Map(
      [...imports].map(([file, { eager, lazy }]) => [file, [...eager, ...lazy]]),
    );
    expect(importCircles(graph).map((circle) => circle.map(name).sort())).toEqual([]);
  });

  it('never lead from the core to the shell or the route table', () => {
    // Looks at direct imports only; a path through a third folder is not followed.
    const outward = [...imports]
      .filter(([file]) => name(file).startsWith('core/'))
      .flatMap(([file, { eager, lazy }]) =>
        [...eager, ...lazy]
          .map(name)
          .filter((target) => target.startsWith('shell/') || target === 'app.routes.ts')
          .map((target) => `${name(file)} -> ${target}`),
      );
    expect(outward).toEqual([]);
  });
});
