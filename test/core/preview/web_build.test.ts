// The web build is made again only when a source of it is newer than the
// last build, or when the build is missing or unfinished.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webBuildIsFresh } from '../../../src/preview/web_build';

let root: string;
const out = () => join(root, 'dist', 'web');
/**
 * A negative argument gives a time ahead of now: at(60) is a minute ago, at(-5) is five seconds
 * from now.
 */
const at = (secondsAgo: number) => new Date(Date.now() - secondsAgo * 1000);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'preview-build-'));
  await mkdir(join(root, 'src', 'screens'), { recursive: true });
  await writeFile(join(root, 'index.ts'), 'main();\n');
  await writeFile(join(root, 'src', 'screens', 'home_screen.tsx'), 'export {};\n');
  await writeFile(join(root, 'app.json'), '{}\n');
  // Runs after all the sources are written, because creating an entry in a folder sets that
  // folder's modification time to now. The folders are dated back too, which leaves everything
  // listed a minute older than the build written next.
  for (const path of ['index.ts', 'app.json', 'src/screens/home_screen.tsx', 'src/screens', 'src']) await utimes(join(root, path), at(60), at(60));
  await mkdir(out(), { recursive: true });
  await writeFile(join(out(), 'index.html'), '<!DOCTYPE html>\n');
  await writeFile(join(out(), '.skiffcast-web-build'), 'built\n');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('webBuildIsFresh', () => {
  it('holds for a finished build newer than every source', () => {
    expect(webBuildIsFresh(root, out())).toBe(true);
  });

  // Each case makes one change to the fresh build set up above. Those that touch a source set its
  // modification time five seconds ahead, so it is newer than a build written moments before even
  // where file times are coarse. The two that remove the marker or the page leave the other in
  // place, so each is shown to be needed by itself.
  it.each([
    ['a screen changed since', async () => utimes(join(root, 'src', 'screens', 'home_screen.tsx'), new Date(), at(-5))],
    ['the app settings changed since', async () => utimes(join(root, 'app.json'), new Date(), at(-5))],
    ['a source was added since', async () => writeFile(join(root, 'src', 'screens', 'new_screen.tsx'), 'export {};\n').then(() => utimes(join(root, 'src', 'screens', 'new_screen.tsx'), new Date(), at(-5)))],
    ['the export did not finish', async () => rm(join(out(), '.skiffcast-web-build'))],
    ['the page is missing', async () => rm(join(out(), 'index.html'))],
    ['there is no build', async () => rm(out(), { recursive: true })],
  ])('fails when %s', async (_case, change) => {
    await change();
    expect(webBuildIsFresh(root, out())).toBe(false);
  });
});
