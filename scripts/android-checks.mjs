#!/usr/bin/env node
// Checks of the Android build that need no Android SDK, so that a build that
// cannot link, or asks for more than the app uses, shows in the tests:
//
//   node scripts/android-checks.mjs linking
//     Every package that autolinking puts into the app names a class that its
//     sources declare: the import of each React Native package, and each Expo
//     module class.
//   node scripts/android-checks.mjs manifest
//     `expo prebuild --platform android --no-install`, in a copy of the project
//     under the system's temporary folder, gives a manifest that asks for
//     exactly the permissions of app.json's android.permissions; every other
//     permission that a linked library declares is removed in it (the
//     manifest merger would add it otherwise). Its services and receivers are
//     exactly those of the send job, attribute for attribute, as the native
//     module's config plugin declares them; the intent filters of its
//     activities are exactly the launcher's and the share target's (SEND and
//     SEND_MULTIPLE of any type, on the main activity). Prints the target API
//     level.
//
// Both run Expo's tools: only inside a private network namespace, with
// CI=1 EXPO_OFFLINE=1 EXPO_UNSTABLE_HEADLESS=1 (scripts/test.sh sees to it).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const expoEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1' };

function autolinking(command, cwd = root) {
  const output = execFileSync('npx', ['expo-modules-autolinking', command, '--platform', 'android', '--json'], {
    cwd,
    env: expoEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(output);
}

/** Every .java and .kt file under a folder. */
function sourcesUnder(folder) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'build' && entry.name !== 'node_modules') walk(path);
      } else if (/\.(java|kt)$/.test(entry.name)) found.push(path);
    }
  };
  if (existsSync(folder)) walk(folder);
  return found;
}

/** Whether a source under `folder` declares the class `qualifiedName` (package and class or object). */
function declares(folder, qualifiedName) {
  const cut = qualifiedName.lastIndexOf('.');
  const packageName = qualifiedName.slice(0, cut);
  const className = qualifiedName.slice(cut + 1);
  const packageLine = new RegExp(`^\\s*package\\s+${packageName.replace(/\./g, '\\.')}\\s*;?\\s*$`, 'm');
  const classLine = new RegExp(`\\b(class|object|interface)\\s+${className}\\b`);
  return sourcesUnder(folder).some((file) => {
    const text = readFileSync(file, 'utf8');
    return packageLine.test(text) && classLine.test(text);
  });
}

function checkLinking() {
  const failures = [];
  let checked = 0;
  const config = autolinking('react-native-config');
  for (const [name, dependency] of Object.entries(config.dependencies)) {
    const android = dependency.platforms?.android;
    if (!android) continue;
    const match = /^import\s+([\w.]+)\s*;$/.exec(android.packageImportPath ?? '');
    if (!match) {
      failures.push(`${name}: no package import to check (${android.packageImportPath})`);
      continue;
    }
    checked++;
    if (!declares(android.sourceDir, match[1])) failures.push(`${name}: ${match[1]} is imported, but ${relative(root, android.sourceDir)} declares no such class`);
  }
  const expo = autolinking('resolve');
  for (const module of expo.modules) {
    for (const project of module.projects ?? []) {
      for (const moduleClass of project.modules ?? []) {
        const classifier = typeof moduleClass === 'string' ? moduleClass : moduleClass.classifier;
        checked++;
        if (!declares(project.sourceDir, classifier)) {
          failures.push(`${module.packageName}: the Expo module ${classifier} is listed, but ${relative(root, project.sourceDir)} declares no such class`);
        }
      }
    }
  }
  console.log(`android linking: ${checked} classes checked`);
  return { failures, libraries: [...Object.values(config.dependencies).map((d) => d.platforms?.android?.sourceDir), ...expo.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir))].filter(Boolean) };
}

/**
 * The app's own components, as the native module's config plugin must declare
 * them: the send job's JobService (only the system binds it), its foreground
 * service for API levels below 34, and the receiver of its notification's
 * Cancel. None is exported.
 */
const kComponents = [
  {
    element: 'service',
    attributes: {
      'android:name': 'com.skiffcast.nativelayer.SendJobService',
      'android:permission': 'android.permission.BIND_JOB_SERVICE',
      'android:exported': 'false',
    },
  },
  {
    element: 'service',
    attributes: {
      'android:name': 'com.skiffcast.nativelayer.SendJobForegroundService',
      'android:foregroundServiceType': 'dataSync',
      'android:exported': 'false',
    },
  },
  {
    element: 'receiver',
    attributes: {
      'android:name': 'com.skiffcast.nativelayer.SendJobCancelReceiver',
      'android:exported': 'false',
    },
  },
];

/** A manifest's services, receivers and providers, each with its attributes and whether it has children. */
function componentsOf(manifest) {
  const components = [];
  for (const [, element, attributes, closed] of manifest.matchAll(/<(service|receiver|provider)\b([^>]*?)(\/?)>/g)) {
    components.push({
      element,
      attributes: Object.fromEntries([...attributes.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name, value])),
      children: closed !== '/',
    });
  }
  return components;
}

/** How the components of a manifest differ from kComponents: one line each. */
function componentFailures(manifest) {
  const failures = [];
  const found = componentsOf(manifest);
  const key = (component) => `${component.element} ${component.attributes['android:name']}`;
  for (const component of found) {
    const wanted = kComponents.find((candidate) => key(candidate) === key(component));
    if (!wanted) {
      failures.push(`the manifest declares the ${key(component)}, which the app does not have`);
      continue;
    }
    const attributes = JSON.stringify(Object.entries(component.attributes).sort());
    const expected = JSON.stringify(Object.entries(wanted.attributes).sort());
    if (attributes !== expected) failures.push(`the manifest declares the ${key(component)} with ${attributes}, not ${expected}`);
    if (component.children) failures.push(`the manifest gives the ${key(component)} children (an intent filter?), which it must not have`);
  }
  for (const wanted of kComponents) {
    const count = found.filter((component) => key(component) === key(wanted)).length;
    if (count !== 1) failures.push(`the manifest declares the ${key(wanted)} ${count} times, not once`);
  }
  return failures;
}

/**
 * The intent filters of the app's activities, exactly: the main activity is
 * started from the launcher, and takes a share (ACTION_SEND, one item;
 * ACTION_SEND_MULTIPLE, several) of any type from the system's share sheet,
 * as the native module's config plugin declares them (SharesModule reads
 * them). No other activity takes any intent.
 */
const kActivityFilters = {
  '.MainActivity': [
    'action android.intent.action.MAIN; category android.intent.category.LAUNCHER',
    'action android.intent.action.SEND; category android.intent.category.DEFAULT; data android:mimeType="*/*"',
    'action android.intent.action.SEND_MULTIPLE; category android.intent.category.DEFAULT; data android:mimeType="*/*"',
  ],
};

/** Each activity of a manifest with its intent filters, each filter as one line: its actions, categories and data, in order. */
function activityFiltersOf(manifest) {
  const activities = {};
  for (const [, attributes, body = ''] of manifest.matchAll(/<activity\b([^>]*?)(?:\/>|>([\s\S]*?)<\/activity>)/g)) {
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '';
    activities[name] = [...body.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(([, filter]) =>
      [...filter.matchAll(/<(action|category|data)\b([^>]*?)\/?>/g)]
        .map(([, element, rest]) => {
          const fields = [...rest.matchAll(/([\w:]+)="([^"]*)"/g)];
          return element === 'data'
            ? `data ${fields.map(([, field, value]) => `${field}="${value}"`).join(' ')}`
            : `${element} ${fields.find(([, field]) => field === 'android:name')?.[2] ?? ''}`;
        })
        .join('; '),
    );
  }
  return activities;
}

/** How the activities' intent filters of a manifest differ from kActivityFilters: one line each. */
function activityFilterFailures(manifest) {
  const failures = [];
  const found = activityFiltersOf(manifest);
  for (const [activity, filters] of Object.entries(found)) {
    const wanted = kActivityFilters[activity] ?? [];
    for (const filter of filters) if (!wanted.includes(filter)) failures.push(`the manifest gives ${activity} the intent filter "${filter}", which the app does not have`);
    for (const filter of wanted) {
      const count = filters.filter((candidate) => candidate === filter).length;
      if (count !== 1) failures.push(`the manifest gives ${activity} the intent filter "${filter}" ${count} times, not once`);
    }
  }
  for (const activity of Object.keys(kActivityFilters)) if (!found[activity]) failures.push(`the manifest has no activity ${activity}`);
  return failures;
}

/** The permissions of a manifest's uses-permission elements, each with whether it is removed for the merger. */
function permissionsOf(manifest) {
  const permissions = [];
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)?.[1];
    if (name) permissions.push({ name, removed: /tools:node="remove"/.test(element) });
  }
  return permissions;
}

function checkManifest() {
  const failures = [];
  const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
  const wanted = new Set(app.android?.permissions ?? []);
  const copy = mkdtempSync(join(tmpdir(), 'skiffcast-prebuild-'));
  try {
    // The project as committed and as it stands, without its installed packages, which are linked in.
    const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' })
      .split('\0')
      .filter((file) => file && existsSync(join(root, file)) && statSync(join(root, file)).isFile());
    for (const file of files) cpSync(join(root, file), join(copy, file), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: copy, env: expoEnv, stdio: ['ignore', 'ignore', 'inherit'] });

    const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const declared = permissionsOf(manifest);
    const asked = new Set(declared.filter((p) => !p.removed).map((p) => p.name));
    const removed = new Set(declared.filter((p) => p.removed).map((p) => p.name));
    for (const name of asked) if (!wanted.has(name)) failures.push(`the manifest asks for ${name}, which the app does not use`);
    for (const name of wanted) if (!asked.has(name)) failures.push(`the manifest lacks ${name}, which the app uses`);
    failures.push(...componentFailures(manifest));
    failures.push(...activityFilterFailures(manifest));

    // What the linked libraries would add when the manifests are merged.
    const { libraries, failures: linking } = checkLinking();
    failures.push(...linking.map((failure) => `linking: ${failure}`));
    for (const library of libraries) {
      const libraryManifest = join(library, 'src/main/AndroidManifest.xml');
      if (!existsSync(libraryManifest)) continue;
      for (const { name } of permissionsOf(readFileSync(libraryManifest, 'utf8'))) {
        if (!wanted.has(name) && !removed.has(name)) {
          failures.push(`${relative(root, library)} declares ${name}, which the app does not use and its manifest does not remove`);
        }
      }
    }
    console.log(`android manifest: asks for ${[...asked].sort().join(', ')}; removes ${[...removed].sort().join(', ') || 'nothing'}`);
    console.log(`android manifest: declares ${componentsOf(manifest).map((c) => `${c.element} ${c.attributes['android:name']}`).join(', ') || 'no service or receiver'}`);
    for (const [activity, filters] of Object.entries(activityFiltersOf(manifest))) {
      console.log(`android manifest: ${activity} takes ${filters.map((filter) => `[${filter}]`).join(', ') || 'no intent'}`);
    }
    console.log(`android target API level: ${targetSdkOf(copy) ?? 'unknown'}`);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
  return failures;
}

/** The target API level the prebuilt project builds with: gradle.properties, else React Native's version catalog. */
export function targetSdkOf(project) {
  const properties = readFileSync(join(project, 'android/gradle.properties'), 'utf8');
  const property = /^android\.targetSdkVersion\s*=\s*(\d+)\s*$/m.exec(properties);
  if (property) return Number(property[1]);
  const catalog = join(root, 'node_modules/react-native/gradle/libs.versions.toml');
  const entry = existsSync(catalog) ? /^targetSdk\s*=\s*"(\d+)"/m.exec(readFileSync(catalog, 'utf8')) : null;
  return entry ? Number(entry[1]) : null;
}

const which = process.argv[2];
const failures = which === 'linking' ? checkLinking().failures : which === 'manifest' ? checkManifest() : null;
if (failures === null) {
  console.error('usage: node scripts/android-checks.mjs linking|manifest');
  process.exit(2);
}
for (const failure of failures) console.error(`FAILED ${failure}`);
process.exit(failures.length === 0 ? 0 : 1);
