// The desktop command built ahead of time: src/desktop/cli.ts and what it
// imports, bundled by esbuild into one CommonJS file, dist/cli/skiffcast.js,
// so that a command starts without compiling TypeScript. npm packages stay
// outside the bundle and load from node_modules as usual.
//
// Beside the bundle, dist/cli/skiffcast.js.inputs.json lists the files it
// was made from and when the build began. The bundle is fresh while every
// one of them is older than that; otherwise bin/skiffcast.js builds it again
// (in a fraction of a second), and where it cannot (no esbuild, a folder it
// may not write), it runs the TypeScript itself under tsx.
//
// The bundle is loaded with V8's code cache, dist/cli/skiffcast.js.cache:
// the compiled code of the bundle and of every function a command ran, so
// that a later start compiles next to nothing (a few milliseconds of each
// command's start, before its first query or its first byte). The first run
// of a build writes it as the process exits; V8 itself refuses a cache that
// is not of this very bundle and this very node, and the next run writes a
// fresh one.
//
// Run as a program (npm run setup does), it builds when the bundle is
// missing or stale: node bin/cli_build.js [--force]
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const kRoot = path.join(__dirname, '..');
const kEntry = path.join('src', 'desktop', 'cli.ts');
const kBundle = path.join(kRoot, 'dist', 'cli', 'skiffcast.js');
const kInputs = `${kBundle}.inputs.json`;
const kCodeCache = `${kBundle}.cache`;
/** Files that shape the bundle without being part of it. */
const kAlsoRead = ['tsconfig.json', path.join('bin', 'cli_build.js')];

function modified(file) {
  try {
    return fs.statSync(path.join(kRoot, file)).mtimeMs;
  } catch {
    return Infinity;
  }
}

/** Whether the bundle exists and every file it was made from is older than its build. */
function bundleIsFresh() {
  let record;
  try {
    record = JSON.parse(fs.readFileSync(kInputs, 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(record.inputs) || typeof record.builtFrom !== 'number' || !fs.existsSync(kBundle)) return false;
  return record.inputs.every((file) => modified(file) < record.builtFrom);
}

/** Builds the bundle; written under temporary names and renamed, so that commands started meanwhile see the old one or the new one whole. */
function buildBundle() {
  const esbuild = require('esbuild');
  const builtFrom = Date.now();
  const temporary = `${kBundle}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(kBundle), { recursive: true });
  try {
    const result = esbuild.buildSync({
      absWorkingDir: kRoot,
      entryPoints: [kEntry],
      outfile: temporary,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      packages: 'external',
      metafile: true,
      logLevel: 'silent',
      legalComments: 'none',
    });
    const inputs = [...Object.keys(result.metafile.inputs), ...kAlsoRead];
    fs.rmSync(kCodeCache, { force: true });
    fs.renameSync(temporary, kBundle);
    fs.writeFileSync(`${kInputs}.${process.pid}.tmp`, `${JSON.stringify({ builtFrom, inputs }, null, 1)}\n`);
    fs.renameSync(`${kInputs}.${process.pid}.tmp`, kInputs);
  } finally {
    fs.rmSync(temporary, { force: true });
    fs.rmSync(`${kInputs}.${process.pid}.tmp`, { force: true });
  }
}

/**
 * Loads the bundle as require() would, compiled from V8's code cache where
 * there is one that V8 takes; otherwise writes one as the process exits,
 * with what the command compiled by then. A cache that cannot be read or
 * written (a folder it may not write) only costs the time it would save.
 */
function requireWithCodeCache(file) {
  const vm = require('node:vm');
  const Module = require('node:module');
  let cachedData;
  try {
    cachedData = fs.readFileSync(kCodeCache);
  } catch {
    cachedData = undefined;
  }
  const script = new vm.Script(Module.wrap(fs.readFileSync(file, 'utf8')), { filename: file, cachedData });
  const known = cachedData === undefined || script.cachedDataRejected ? 0 : cachedData.length;
  // The cache holds what the runs so far compiled; one that ran more of the bundle writes a larger one.
  process.once('exit', () => {
    const temporary = `${kCodeCache}.${process.pid}.tmp`;
    try {
      const data = script.createCachedData();
      if (data.length <= known) return;
      fs.writeFileSync(temporary, data);
      fs.renameSync(temporary, kCodeCache);
    } catch {
      fs.rmSync(temporary, { force: true });
    }
  });
  const loaded = new Module(file, module);
  loaded.filename = file;
  loaded.paths = Module._nodeModulePaths(path.dirname(file));
  const exports = loaded.exports;
  script.runInThisContext()(exports, Module.createRequire(file), loaded, file, path.dirname(file));
  loaded.loaded = true;
  return loaded.exports;
}

/** The command line's module: the bundle, built first when needed, or the TypeScript under tsx. */
function loadCli() {
  if (!bundleIsFresh()) {
    try {
      buildBundle();
    } catch {
      require('tsx/cjs/api').register();
      return require(path.join(kRoot, kEntry));
    }
  }
  return requireWithCodeCache(kBundle);
}

module.exports = { kBundle, kCodeCache, bundleIsFresh, buildBundle, loadCli };

if (require.main === module) {
  if (process.argv.includes('--force') || !bundleIsFresh()) {
    buildBundle();
    console.log(`Built ${path.relative(process.cwd(), kBundle)}`);
  } else {
    console.log(`${path.relative(process.cwd(), kBundle)} is up to date`);
  }
}
