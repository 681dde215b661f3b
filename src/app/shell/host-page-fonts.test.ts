import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The faces the host page declares before the first paint: each one served by the app from
 * /fonts/, from a file the build really copies there out of an installed font package.
 */
const root = process.cwd();
const html = readFileSync(join(root, 'src', 'index.html'), 'utf8');
const globalStyles = readFileSync(join(root, 'src', 'styles.scss'), 'utf8');
const criticalStyles = /<style>([\s\S]*?)<\/style>/.exec(html)![1];

interface Asset {
  glob: string;
  input: string;
  output?: string;
}
const assets: Asset[] = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')).projects[
  'quenlo-list'
].architect.build.options.assets.filter((a: unknown): a is Asset => typeof a === 'object');

interface Face {
  family: string;
  weight: string;
  display: string;
  url: string;
  format: string;
}

const faces: Face[] = [...criticalStyles.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => {
  const value = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1].trim() ?? '';
  const src = /url\("?([^")]+)"?\)\s*format\("([^"]+)"\)/.exec(value('src'));
  return {
    family: value('font-family').replace(/["']/g, ''),
    weight: value('font-weight'),
    display: value('font-display'),
    url: src?.[1] ?? '',
    format: src?.[2] ?? '',
  };
});

/** The first family a font token names, in the given stylesheet. */
const firstFamily = (css: string, token: string) =>
  new RegExp(`${token}:\\s*["']([^"']+)["']`).exec(css)?.[1];

/** The package file the build copies to a path under /fonts/, if any asset entry does. */
function sourceOf(url: string): string | null {
  const name = url.slice('/fonts/'.length);
  for (const asset of assets.filter((a) => a.output === 'fonts')) {
    const pattern = new RegExp(`^${asset.glob.replace(/[.]/g, '\\.').replace(/\*/g, '[^/]*')}$`);
    if (pattern.test(name) && existsSync(join(root, asset.input, name)))
      return join(asset.input, name);
  }
  return null;
}

describe('host page fonts', () => {
  it('declares every face as a swap-displayed file from /fonts/ that the build copies from a font package', () => {
    expect(faces.length).toBeGreaterThan(0);
    for (const face of faces) {
      expect(face.display, face.family).toBe('swap');
      expect(face.url, face.family).toMatch(/^\/fonts\/[\w-]+\.woff2$/);
      expect(sourceOf(face.url), face.url).toMatch(/^node_modules\/@fontsource/);
    }
  });

  it('sets the interface in a variable face of all weights and the title in a face of its own', () => {
    const ui = firstFamily(criticalStyles, '--font-sans');
    const title = firstFamily(criticalStyles, '--font-title');
    // The global stylesheet repeats the tokens; both must name the same faces.
    expect(firstFamily(globalStyles, '--font-sans')).toBe(ui);
    expect(firstFamily(globalStyles, '--font-title')).toBe(title);

    const uiFaces = faces.filter((f) => f.family === ui);
    expect(uiFaces.length).toBeGreaterThan(0);
    for (const face of uiFaces)
      expect([face.format, face.weight]).toEqual(['woff2-variations', '100 900']);

    const titleFaces = faces.filter((f) => f.family === title);
    expect(titleFaces.map((f) => [f.format, f.weight])).toEqual([['woff2', '400']]);
  });

  it('loads nothing from another host', () => {
    expect(html).not.toMatch(/https?:\/\//);
    expect(html).not.toMatch(/rel="(preconnect|dns-prefetch)"/);
  });
});
