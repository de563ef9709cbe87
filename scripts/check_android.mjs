// Generates the Android project offline and checks what the app needs from it: the permissions,
// the app name and package, and our Bluetooth printer module picked up by autolinking.
// The generated android/ folder is removed afterwards (pass --keep to look at it).
// --release also checks a release: the base URL in EXPO_PUBLIC_API_BASE_URL first, then the bundle
// made the way Gradle's createBundleReleaseJsAndAssets makes it, with that address inlined.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EXPO_EXPORT_ENV } from './expo_export_env.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// The template is pinned so that prebuild never asks for "the latest" one.
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.USE_BIOMETRIC',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_SCAN',
];
const PRINTER_MODULE = 'com.ravelmontique.printer.RavelmontiquePrinterModule';
const env = EXPO_EXPORT_ENV;
const app = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
const problems = [];
const release = process.argv.includes('--release');
const require = createRequire(import.meta.url);
let apiBaseUrl;

if (release) {
  // As `expo export:embed --dev false` sees it: the variable, else the project's .env files for production.
  process.env.NODE_ENV ||= 'production';
  apiBaseUrl =
    process.env.EXPO_PUBLIC_API_BASE_URL ??
    require('@expo/env').get(root, { silent: true }).env.EXPO_PUBLIC_API_BASE_URL;
  const { releaseBaseUrlProblem } = require('../src/core/config/release_base_url.js');
  const problem = releaseBaseUrlProblem(apiBaseUrl);
  if (problem) {
    console.error(`check:android --release: ${problem}`);
    process.exit(1);
  }
}

execFileSync(
  path.join(root, 'node_modules', '.bin', 'expo'),
  ['prebuild', '-p', 'android', '--no-install', '--clean', '--template', TEMPLATE],
  { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] },
);

const manifest = readFileSync(path.join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
const granted = [
  ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g),
].map((match) => match[1]);
for (const permission of REQUIRED_PERMISSIONS) {
  if (!granted.includes(permission)) problems.push(`missing permission ${permission}`);
}

const strings = readFileSync(path.join(root, 'android/app/src/main/res/values/strings.xml'), 'utf8');
if (!strings.includes(`<string name="app_name">${app.name}</string>`))
  problems.push(`app name is not ${app.name}`);

const gradle = readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8');
if (!gradle.includes(`applicationId '${app.android.package}'`)) {
  problems.push(`applicationId is not ${app.android.package}`);
}

const resolved = JSON.parse(
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking'),
    ['resolve', '-p', 'android', '--json'],
    {
      cwd: root,
      env,
      encoding: 'utf8',
    },
  ),
);
const printer = resolved.modules
  .flatMap((module) => module.projects ?? [])
  .find((project) => (project.modules ?? []).some((entry) => entry.classifier === PRINTER_MODULE));
if (!printer) {
  problems.push(`${PRINTER_MODULE} is not autolinked`);
} else {
  const kotlin = path.join(printer.sourceDir, 'src/main/java', ...PRINTER_MODULE.split('.')) + '.kt';
  if (!existsSync(kotlin)) problems.push(`printer module source missing: ${path.relative(root, kotlin)}`);
  else problems.push(...shareProviderProblems(printer.sourceDir, readFileSync(kotlin, 'utf8')));
}

// The share goes through the module's own file provider: its class and the authority in the manifest must
// be the ones the Kotlin declares and asks for, and its paths resource must exist (nothing else looks
// before a Gradle build).
function shareProviderProblems(sourceDir, kotlin) {
  const moduleManifest = readFileSync(path.join(sourceDir, 'src/main/AndroidManifest.xml'), 'utf8');
  const provider =
    /<provider\b[^>]*android:authorities="\$\{applicationId\}([^"]+)"[\s\S]*?android:resource="@xml\/([\w]+)"/.exec(
      moduleManifest,
    );
  if (!provider) return ['printer module declares no file provider for the share'];
  const found = [];
  const providerClass = /<provider\b[^>]*android:name="[\w.]*\.(\w+)"/.exec(moduleManifest)?.[1];
  if (!providerClass || !kotlin.includes(`class ${providerClass} : FileProvider()`)) {
    found.push(`share provider class ${providerClass} is not declared beside the module`);
  }
  if (!kotlin.includes(`SHARE_AUTHORITY_SUFFIX = "${provider[1]}"`)) {
    found.push(`share authority \${applicationId}${provider[1]} is not the one the module asks for`);
  }
  if (!existsSync(path.join(sourceDir, 'src/main/res/xml', `${provider[2]}.xml`))) {
    found.push(`share provider paths missing: res/xml/${provider[2]}.xml`);
  }
  return found;
}

if (release) {
  // Metro's serializer refuses a bad address (metro.config.js) only if Gradle bundles through it.
  if (!gradle.includes('bundleCommand = "export:embed"')) {
    problems.push('the release bundle is not made by expo export:embed: the base URL would go unchecked');
  }
  problems.push(...releaseBundleProblems());
}

// The arguments of the React Native Gradle plugin for a release with Hermes (not minified by Metro).
function releaseBundleProblems() {
  const out = mkdtempSync(path.join(tmpdir(), 'ravelmontique-release-'));
  try {
    const bundle = path.join(out, 'index.android.bundle');
    const result = spawnSync(
      path.join(root, 'node_modules', '.bin', 'expo'),
      [
        'export:embed',
        ...['--platform', 'android', '--dev', 'false', '--reset-cache', '--entry-file', 'index.ts'],
        ...['--bundle-output', bundle, '--assets-dest', path.join(out, 'res')],
        ...['--sourcemap-output', `${bundle}.map`, '--minify', 'false'],
      ],
      { cwd: root, env, encoding: 'utf8' },
    );
    if (result.status !== 0) {
      return [`release bundle failed (exit ${result.status ?? result.signal}):\n${result.stderr.trim()}`];
    }
    if (!readFileSync(bundle, 'utf8').includes(JSON.stringify(apiBaseUrl))) {
      return [`release bundle does not carry the base URL ${apiBaseUrl}`];
    }
    return [];
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (!process.argv.includes('--keep')) rmSync(path.join(root, 'android'), { recursive: true, force: true });

if (problems.length > 0) {
  for (const problem of problems) console.error(`check:android: ${problem}`);
  process.exit(1);
}
console.log(
  `check:android: ${app.name} (${app.android.package}), ${granted.length} permissions, printer module linked` +
    (release ? `, release bundle for ${apiBaseUrl}` : ''),
);
