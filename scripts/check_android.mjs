// Generates the Android project offline and checks what the app needs from it: the permissions,
// the app name and package, and our Bluetooth printer module picked up by autolinking.
// The generated android/ folder is removed afterwards (pass --keep to look at it).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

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
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  CI: '1',
};
const app = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
const problems = [];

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

if (!process.argv.includes('--keep')) rmSync(path.join(root, 'android'), { recursive: true, force: true });

if (problems.length > 0) {
  for (const problem of problems) console.error(`check:android: ${problem}`);
  process.exit(1);
}
console.log(
  `check:android: ${app.name} (${app.android.package}), ${granted.length} permissions, printer module linked`,
);
