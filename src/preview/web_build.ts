// The app's web build for the preview: `expo export --platform web` into
// dist/web, made again only when a source of it is newer than the last build.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The project's root folder. */
export const kProjectRoot = resolve(__dirname, '..', '..');

/** Where the web build goes, relative to the project root. */
export const kWebBuildFolder = join('dist', 'web');

/** Written into the build folder once an export has finished. */
const kStamp = '.skiffcast-web-build';

/** What the web build is made from. */
const kSources = ['index.ts', 'src', 'assets', 'app.json', 'babel.config.js', 'metro.config.js', 'package.json', 'package-lock.json', 'tsconfig.json'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Whether the build in `out` exists and is newer than every source under `root`. */
export function webBuildIsFresh(root = kProjectRoot, out = join(root, kWebBuildFolder)): boolean {
  const stamp = join(out, kStamp);
  if (!existsSync(stamp) || !existsSync(join(out, 'index.html'))) return false;
  const built = statSync(stamp).mtimeMs;
  return kSources.every((source) => newestChange(join(root, source)) < built);
}

/** Exports the web build into `out` when it is missing or stale; its folder. */
export async function ensureWebBuild(
  root = kProjectRoot,
  out = join(root, kWebBuildFolder),
  log: (line: string) => void = (line) => console.log(line),
): Promise<string> {
  if (webBuildIsFresh(root, out)) return out;
  log(`Building the web app into ${out} ...`);
  const started = Date.now();
  await new Promise<void>((resolveBuild, rejectBuild) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1' },
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', rejectBuild);
    child.on('close', (status) => {
      if (status === 0) resolveBuild();
      else rejectBuild(new Error(`expo export --platform web failed (${status}):\n${output}`));
    });
  });
  writeFileSync(join(out, kStamp), `${new Date().toISOString()}\n`);
  log(`Built the web app in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return out;
}
