// The browser's start evaluates the sign-in script in steps (start.web.ts). Each step must name a
// module that the sign-in page loads anyway, and must evaluate something the steps before it did not;
// otherwise it adds work or a task for nothing. The import graph comes from esbuild, resolving as the
// web build does (.web files first, react-native as react-native-web, the "@/" alias).
import fs from 'node:fs';
import path from 'node:path';

import * as esbuild from 'esbuild';

const root = path.resolve(__dirname, '..', '..');

async function graphFrom(stdin: string): Promise<esbuild.Metafile> {
  const result = await esbuild.build({
    stdin: { contents: stdin, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    metafile: true,
    platform: 'browser',
    format: 'esm',
    logLevel: 'silent',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['react-native', 'browser', 'module', 'main'],
    alias: { '@': path.join(root, 'src'), 'react-native': 'react-native-web' },
    loader: { '.png': 'empty', '.ttf': 'empty', '.wav': 'empty', '.wasm': 'empty', '.js': 'jsx' },
    jsx: 'automatic',
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
  });
  return result.metafile;
}

/** The modules evaluated with `stdin`'s imports: static imports only, a dynamic one is a later script. */
async function evaluatedBy(stdin: string): Promise<{ first: string; modules: Set<string> }> {
  const { inputs } = await graphFrom(stdin);
  const modules = new Set<string>();
  const walk = (file: string) => {
    if (modules.has(file)) return;
    modules.add(file);
    for (const next of inputs[file]?.imports ?? []) {
      if (next.kind !== 'dynamic-import' && !next.external) walk(next.path);
    }
  };
  walk('<stdin>');
  modules.delete('<stdin>');
  return { first: inputs['<stdin>'].imports[0].path, modules };
}

/** The modules the steps name, in their order, read from the start's own source. */
function stepModules(): string[] {
  const source = fs.readFileSync(path.join(__dirname, 'start.web.ts'), 'utf8');
  const list = /const _STEPS\b[^\n]*\n([\s\S]*?)\n\];/.exec(source);
  if (!list) throw new Error('start.web.ts: _STEPS introuvable');
  return [...list[1].matchAll(/require\('([^']+)'\)/g)].map((match) => match[1]);
}

describe('the steps of the browser start', () => {
  jest.setTimeout(60_000);

  it('each names a module of the sign-in page and evaluates modules the steps before it did not', async () => {
    const signIn = (await evaluatedBy("import './src/app/main';")).modules;
    const steps = stepModules();
    expect(steps.length).toBeGreaterThan(5);

    const evaluated = new Set<string>();
    const problems: string[] = [];
    for (const step of steps) {
      const { first, modules } = await evaluatedBy(`require(${JSON.stringify(step)});`);
      if (!signIn.has(first)) problems.push(`${step} : hors de la page de connexion`);
      const fresh = [...modules].filter((module) => !evaluated.has(module));
      if (fresh.length === 0) problems.push(`${step} : rien de nouveau à évaluer`);
      for (const module of modules) evaluated.add(module);
    }
    expect(problems).toEqual([]);
  });
});
