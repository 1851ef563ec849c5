// skiffcast discover [--seconds N]: the home screen's discovery on Node with
// the Node facilities. Prints the app's console log lines as they happen and
// the list after each change, until interrupted or for N seconds.
import { platformFacilities } from '../platform/platform_facilities';
import { HomeScreenState } from '../screens/home_state';
import { displayName, type ServiceModel } from '../screens/models/service_model';

const kUsage = 'usage: skiffcast discover [--seconds N]';

/** The longest a timer can wait, in whole seconds (2^31 - 1 ms). */
export const kMaxTimerSeconds = Math.floor(0x7fffffff / 1000);

/** The seconds to run for (null: until interrupted), or an error text. */
export function parseDiscoverArgs(args: string[]): { seconds: number | null } | { error: string } {
  let seconds: number | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = arg === '--seconds' ? args[++i] : arg.startsWith('--seconds=') ? arg.slice('--seconds='.length) : undefined;
    if (value === undefined) return { error: arg === '--seconds' ? '--seconds needs a number' : `unknown argument: ${arg}` };
    const parsed = Number(value);
    if (value.trim() === '' || !Number.isFinite(parsed) || parsed <= 0) return { error: `--seconds needs a positive number, not ${JSON.stringify(value)}` };
    // Timers take at most 2^31 - 1 ms; a longer one would fire at once.
    if (parsed > kMaxTimerSeconds) return { error: `--seconds takes at most ${kMaxTimerSeconds}, not ${value}` };
    seconds = parsed;
  }
  return { seconds };
}

/** One line per listed receiver: display name, port and address. */
export function describeList(services: readonly ServiceModel[]): string[] {
  return services.map((service, i) => `  ${i + 1}. ${displayName(service)}  port ${service.record.port}  address ${service.address}`);
}

export async function runDiscover(args: string[]): Promise<number> {
  const parsed = parseDiscoverArgs(args);
  if ('error' in parsed) {
    console.error(`${parsed.error}\n${kUsage}`);
    return 2;
  }
  const facilities = platformFacilities();
  // A failure no caller handles is logged; on Node it would otherwise end the process.
  const onRejection = (failure: unknown) => facilities.reportUnhandled(failure);
  process.on('unhandledRejection', onRejection);

  const home = new HomeScreenState(facilities);
  home.redraw.subscribe(() => {
    facilities.log(`Receivers (${home.services.length}):`);
    for (const line of describeList(home.services)) facilities.log(line);
  });
  home.setUp();

  await new Promise<void>((resolve) => {
    // This timer keeps the process alive: the search timer itself does not.
    const timer = parsed.seconds === null ? setInterval(() => {}, 1 << 30) : setTimeout(resolve, parsed.seconds * 1000);
    const interrupted = () => {
      clearTimeout(timer);
      clearInterval(timer);
      resolve();
    };
    process.once('SIGINT', interrupted);
    process.once('SIGTERM', interrupted);
  });
  if (home.services.length === 0) facilities.log('No receiver found');
  process.off('unhandledRejection', onRejection);
  // Runs still open hold sockets and windows; the command is done with them.
  await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
  process.exit(0);
}
