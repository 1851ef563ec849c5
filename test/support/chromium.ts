// Debian's chromium for the preview's browser tests and benchmark, driven by
// playwright-core. The browser is found on PATH or by CHROMIUM_PATH; it is
// never downloaded.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

/** Quiet, headless and offline: nothing but the pages it is sent to. */
export const kChromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The chromium executable: CHROMIUM_PATH when set, else the first on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.CHROMIUM_PATH as string | undefined;
  if (chosen) return existsSync(chosen) ? chosen : null;
  for (const folder of ((env.PATH as string | undefined) ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (folder && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export interface LaunchedChromium {
  context: BrowserContext;
  /** Closes the browser and removes its profile folder. */
  close(): Promise<void>;
}

/** A fresh browser with a profile folder of its own, at a phone's window size. */
export async function launchChromium(executablePath: string): Promise<LaunchedChromium> {
  const profile = await mkdtemp(join(tmpdir(), 'skiffcast-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: kChromiumFlags,
    viewport: { width: 412, height: 846 },
    deviceScaleFactor: 1,
  });
  return {
    context,
    close: async () => {
      await context.close().catch(() => {});
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Defines the browser tests of `suite` where chromium is found. Without it
 * they cannot run: where chromium must be there (CI, whose set-up installs
 * it), one failing case says so; elsewhere the suite is skipped, saying why.
 */
export function describeWithChromium(suite: (chromiumPath: string) => void, { required = isCi() } = {}): void {
  const found = findChromium();
  if (found) {
    suite(found);
  } else if (required) {
    it('has chromium to run in', () => {
      throw new Error('chromium is missing: scripts/setup.sh installs it, or set CHROMIUM_PATH');
    });
  } else {
    describe.skip('(skipped: chromium not found on PATH or CHROMIUM_PATH; scripts/setup.sh installs it)', () => suite(''));
  }
}

function isCi(): boolean {
  const ci = process.env.CI as string | undefined;
  return ci === 'true' || ci === '1';
}
