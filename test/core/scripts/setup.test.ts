// `npm run setup` run again: scripts/setup.sh in a checkout of its own, with
// an npm that only notes that it ran. The system packages are those of this
// machine (setup installed them before the tests), so apt is never asked.
import { spawn, spawnSync } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kRoot } from '../../support/skiffcast';

// Each case runs the script up to three times, each a few checks of the
// system's packages: seconds on a loaded machine.
jest.setTimeout(30_000);

describe('scripts/setup.sh', () => {
  let checkout: string;
  let bin: string;

  beforeEach(async () => {
    checkout = await mkdtemp(join(tmpdir(), 'skiffcast-setup-'));
    bin = join(checkout, 'fake-bin');
    await mkdir(join(checkout, 'scripts'));
    await mkdir(join(checkout, 'bin'));
    await mkdir(bin);
    await cp(join(kRoot, 'scripts', 'setup.sh'), join(checkout, 'scripts', 'setup.sh'));
    await writeFile(join(checkout, 'package-lock.json'), '{"lockfileVersion": 3}\n');
    await writeFile(join(checkout, 'bin', 'cli_build.js'), "console.log('built');\n");
    // npm ci as it leaves node_modules: its own record of the tree, and a mark of this run.
    await writeFile(
      join(bin, 'npm'),
      '#!/bin/sh\necho "npm $*" >>"$(dirname "$0")/npm.log"\nrm -rf node_modules && mkdir node_modules && echo "{}" >node_modules/.package-lock.json\n',
    );
    await chmod(join(bin, 'npm'), 0o755);
  });
  afterEach(async () => {
    await rm(checkout, { recursive: true, force: true });
  });

  const setup = () =>
    spawnSync('bash', [join(checkout, 'scripts', 'setup.sh')], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    });
  const npmRuns = async () => (existsSync(join(bin, 'npm.log')) ? (await readFile(join(bin, 'npm.log'), 'utf8')).trim().split('\n') : []);

  it('installs the lock file once, and is a quick no-op after, until the lock file changes', async () => {
    const first = setup();
    expect(first.status).toBe(0);
    expect(await npmRuns()).toEqual(['npm ci --no-audit --no-fund']);

    const again = setup();
    expect(again.status).toBe(0);
    expect(again.stdout).toBe('setup: node_modules is installed from this package-lock.json\nbuilt\n');
    expect(await npmRuns()).toHaveLength(1);

    await writeFile(join(checkout, 'package-lock.json'), '{"lockfileVersion": 3, "packages": {}}\n');
    expect(setup().status).toBe(0);
    expect(await npmRuns()).toHaveLength(2);
  });

  it('never removes node_modules under a preview of the checkout that is running', async () => {
    expect(setup().status).toBe(0);
    await writeFile(join(checkout, 'package-lock.json'), '{"lockfileVersion": 3, "packages": {}}\n');
    await writeFile(join(checkout, 'node_modules', 'in-use'), '');
    // What npm start runs, as the process list shows it, in the checkout.
    const preview = spawn('bash', ['-c', 'exec -a "node src/preview/host_main.ts" sleep 60'], { cwd: checkout, stdio: 'ignore' });
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const refused = setup();
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain(`the preview of this checkout is running (pid ${preview.pid})`);
      expect(existsSync(join(checkout, 'node_modules', 'in-use'))).toBe(true);
      expect(await npmRuns()).toHaveLength(1);
    } finally {
      preview.kill();
    }
  });
});
