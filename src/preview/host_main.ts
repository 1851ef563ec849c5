// `npm start`: the preview host on this desktop. Builds the web app when it is
// missing or stale, serves it with the bridge, prints the address, opens the
// desktop's browser where there is one, and stops cleanly on Ctrl-C.
//   tsx src/preview/host_main.ts [--port N] [--no-open] [--no-build]
import { ensureWebBuild, kProjectRoot, kWebBuildFolder } from './web_build';
import { startPreviewHost } from './host';
import { openInBrowser, type LaunchPage } from './launch_page';
import { join } from 'node:path';
import { describeFailure } from '../platform/failures';

/** Runs the preview host as `npm start` does, until a signal stops it. */
export async function main(args: string[]): Promise<void> {
  const portIndex = args.indexOf('--port');
  const port = portIndex >= 0 ? Number(args[portIndex + 1]) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${args[portIndex + 1]}`);
  const webRoot = args.includes('--no-build') ? join(kProjectRoot, kWebBuildFolder) : await ensureWebBuild();
  const host = await startPreviewHost({ webRoot, port });
  console.log(`Skiff Cast preview: ${host.address}`);
  console.log('Press Ctrl-C to stop.');
  // The browser goes by a private redirect page: the token stays off every command line.
  const launchPage: LaunchPage | null = args.includes('--no-open') ? null : openInBrowser(host.address);
  // However the process ends, a crash included, the picked files and the
  // redirect page go with it; nothing asynchronous runs any more by then.
  process.on('exit', () => {
    launchPage?.remove();
    host.removeCacheNow();
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping the preview host (${signal})`);
    launchPage?.remove();
    host.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((failure) => {
    console.error(describeFailure(failure));
    process.exit(1);
  });
}
