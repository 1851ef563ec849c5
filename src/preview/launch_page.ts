// How `npm start` opens the desktop's browser without putting the host's
// token on a command line, where every local user can read it (ps, /proc):
// the browser is sent to a small redirect page instead, a file readable by
// this user alone (0600) in a folder of its own (0700), removed when the host
// stops.
import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The redirect page on disk. */
export interface LaunchPage {
  /** The folder that holds the page, made for it alone. */
  readonly folder: string;
  /** The page's own path. */
  readonly path: string;
  /** Removes the folder and the page; safe to call again, never throws. */
  remove(): void;
}

function htmlEscaped(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The redirect page's text: on to `address` at once, with no referrer. */
export function launchPageHtml(address: string): string {
  const attribute = htmlEscaped(address);
  // JSON text in a script: "<" escaped so that nothing in it can end the script.
  const script = JSON.stringify(address).replace(/</g, '\\u003c');
  return [
    '<!DOCTYPE html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    '<title>Skiff Cast preview</title>',
    `<script>location.replace(${script});</script>`,
    `<p><a href="${attribute}">Open the Skiff Cast preview</a></p>`,
    '',
  ].join('\n');
}

/** Writes the redirect page to `address` into a new private folder under `parent`. */
export function writeLaunchPage(address: string, parent: string = tmpdir()): LaunchPage {
  // mkdtemp makes the folder with mode 0700; set it again whatever the umask did.
  const folder = mkdtempSync(join(parent, 'skiffcast-open-'));
  chmodSync(folder, 0o700);
  const path = join(folder, 'open.html');
  try {
    writeFileSync(path, launchPageHtml(address), { mode: 0o600, flag: 'wx' });
    chmodSync(path, 0o600);
  } catch (failure) {
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
  let removed = false;
  return {
    folder,
    path,
    remove() {
      if (removed) return;
      removed = true;
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // Nothing more to do on the way out.
      }
    },
  };
}

export interface OpenOptions {
  env?: Record<string, string | undefined>;
  /** Where the page's folder is made: the system's temporary folder unless given. */
  parent?: string;
  /** Starts the opener (`xdg-open <file address>`); child_process.spawn unless given. */
  spawn?: (command: string, args: string[]) => Pick<ChildProcess, 'on' | 'unref'>;
  log?: (line: string) => void;
}

/**
 * Opens `address` in the desktop's browser through a redirect page; the page,
 * for the caller to remove when the host stops, or null where there is no
 * display (nothing is written then).
 */
export function openInBrowser(address: string, options: OpenOptions = {}): LaunchPage | null {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    log('No display here: open the address above in a browser.');
    return null;
  }
  const page = writeLaunchPage(address, options.parent);
  const spawn = options.spawn ?? ((command, args) => spawnProcess(command, args, { stdio: 'ignore', detached: true }));
  const opener = spawn('xdg-open', [pathToFileURL(page.path).href]);
  opener.on('error', () => log('Could not run xdg-open: open the address above in a browser.'));
  opener.unref();
  return page;
}
