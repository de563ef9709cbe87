// Builds the web app into dist/ when it is missing or older than its sources.
// `node scripts/build_web.mjs` builds if needed; `--force` always builds.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');

const SOURCES = ['src', 'assets', 'app.json', 'index.ts'];

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const child of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, child)));
  return newest;
}

/** True when dist/ has no index.html or a source file changed after it was written. */
export function webBuildIsStale(root = ROOT) {
  const index = path.join(root, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const sources = Math.max(...SOURCES.map((name) => newestMtime(path.join(root, name))));
  return sources > statSync(index).mtimeMs;
}

/** Runs `expo export` for the web; throws when it fails. Returns whether a build ran. */
export function buildWeb({ force = false, root = ROOT } = {}) {
  if (!force && !webBuildIsStale(root)) return false;
  process.stdout.write('Construction de l’application web (expo export -p web)…\n');
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
      CI: process.env.CI ?? '1',
    },
  });
  if (result.status !== 0) {
    throw new Error(
      `La construction de l’application web a échoué (code ${result.status ?? result.signal}).`,
    );
  }
  compressAssets(path.join(root, 'dist'));
  return true;
}

const COMPRESSIBLE = /\.(js|css|html|json|wasm|svg|ttf)$/;

/** Writes a .br and a .gz beside every text-like file, so the server can hand them out as they are. */
export function compressAssets(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      compressAssets(file);
    } else if (COMPRESSIBLE.test(entry.name)) {
      const bytes = readFileSync(file);
      writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const built = buildWeb({ force: process.argv.includes('--force') });
    if (!built) process.stdout.write('Application web à jour (dist/).\n');
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
