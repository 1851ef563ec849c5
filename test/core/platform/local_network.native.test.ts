/*
 * Checks when the app must ask for Android's local-network permission and what a refusal does to
 * its connections. A fake platform counts the permission checks and requests and plays back
 * scripted answers, and createLocalNetworkAccess turns them into one require() that passes or
 * throws. The last group puts that rule in front of the phone's TCP connections and looks at
 * whether the native connect was called at all.
 */
import {
  createLocalNetworkAccess,
  kLocalNetworkRefused,
  type LocalNetworkPlatform,
  localNetworkEnforced,
} from '../../../src/platform/local_network.native';
import { createTcpFacility } from '../../../src/platform/tcp.native';
import { FrameSink } from '../../support/frame_sink';
import { nativeConnectionsStandIn } from '../../support/native_connections';
import { nativeFilesStandIn } from '../../support/native_files';

// Android 17 (API level 37) protects the local network, for apps that target
// API level 37 or later only. The app asks for the permission, and requires
// it, only where Android enforces it.

function platform(overrides: Partial<LocalNetworkPlatform> & { answers?: Array<boolean | Error> } = {}) {
  // `granted` stands for the system's own setting: a yes in the dialog sets it, and a test may set
  // it directly. With no answers given, every request is refused.
  const state = { granted: false, checks: 0, requests: 0, answers: overrides.answers ?? [false] };
  const current: LocalNetworkPlatform = {
    os: 'android',
    apiLevel: 37,
    targetSdk: 37,
    check: async () => {
      state.checks++;
      return state.granted;
    },
    request: async () => {
      state.requests++;
      // Answers are used up in order, but the last one stays and repeats. [Error, true] throws at
      // the first request and grants at every later one.
      const answer = state.answers.length > 1 ? state.answers.shift()! : state.answers[0];
      if (answer instanceof Error) throw answer;
      if (answer) state.granted = true;
      return answer;
    },
    ...overrides,
  };
  return { state, current };
}

describe('where Android enforces local-network protection', () => {
  // Protection applies only when both the system and the app's target are at 37 or above. A target
  // that cannot be read counts as enforced, so the app then asks rather than going without.
  it.each<[string, string, number, number | null, boolean]>([
    ['Android 16, the app targeting 36', 'android', 36, 36, false],
    ['Android 17, the app targeting 36 (this build)', 'android', 37, 36, false],
    ['Android 17, the app targeting 37', 'android', 37, 37, true],
    ['a later Android, the app targeting a later level', 'android', 38, 40, true],
    ['Android 16, the app targeting 37', 'android', 36, 37, false],
    ['Android 17, a target that cannot be read', 'android', 37, null, true],
    ['not Android at all', 'ios', 40, 40, false],
  ])('%s: %p', (_case, os, apiLevel, targetSdk, enforced) => {
    expect(localNetworkEnforced({ os, apiLevel, targetSdk })).toBe(enforced);
  });
});

describe('the local-network rule', () => {
  it('neither asks nor requires anything where it is not enforced', async () => {
    const { state, current } = platform({ targetSdk: 36 });
    const access = createLocalNetworkAccess(() => current);
    await access.require();
    await access.require();
    // Not even a check is made, so the rule costs nothing where it does not apply.
    expect([state.checks, state.requests]).toEqual([0, 0]);
  });

  it('asks once; a refusal fails every use until the permission is granted in the settings, then uses work again', async () => {
    const { state, current } = platform({ answers: [false] });
    const access = createLocalNetworkAccess(() => current);
    await expect(access.require()).rejects.toThrow(kLocalNetworkRefused);
    await expect(access.require()).rejects.toThrow(kLocalNetworkRefused);
    // The second use was refused without a new dialog. Each use still has to check the permission,
    // or the grant made in the settings below would go unnoticed.
    expect(state.requests).toBe(1);
    state.granted = true; // the user turns it on in the system's settings
    await expect(access.require()).resolves.toBeUndefined();
    expect(state.requests).toBe(1);
  });

  it('passes at once where it is granted, and after a grant in the dialog', async () => {
    const { state, current } = platform({ answers: [true] });
    const access = createLocalNetworkAccess(() => current);
    await access.require();
    await access.require();
    expect(state.requests).toBe(1);
    // The first use checks, finds nothing granted and asks; the second checks, finds the grant and
    // passes. That makes two checks and one request.
    expect(state.checks).toBe(2);
  });

  it('asks again at the next use when a request failed before the user could answer', async () => {
    // A request that throws is no answer from the user, so it must not be remembered as a refusal.
    const { state, current } = platform({ answers: [new Error('no activity'), true] });
    const access = createLocalNetworkAccess(() => current);
    await expect(access.require()).rejects.toThrow('no activity');
    await access.require();
    expect(state.requests).toBe(2);
  });

  it('lets uses that come while the dialog is open wait for its one answer', async () => {
    const { state, current } = platform({ answers: [true] });
    const access = createLocalNetworkAccess(() => current);
    // All three start before the dialog has answered, so they have to share the pending request
    // instead of opening one each.
    await Promise.all([access.require(), access.require(), access.require()]);
    expect(state.requests).toBe(1);
  });
});

describe('a phone connection under the rule', () => {
  it.each<[string, number | null, boolean, string[]]>([
    ['is made without asking where the app targets 36', 36, false, ['connect']],
    ['is refused, with nothing sent, where the app targets 37 and the user says no', 37, false, []],
    ['is made once the user says yes', 37, true, ['connect']],
  ])('%s', async (_case, targetSdk, answer, calls) => {
    const sink = await FrameSink.start();
    try {
      const files = nativeFilesStandIn();
      const connections = nativeConnectionsStandIn(files);
      const { current } = platform({ targetSdk, answers: [answer] });
      const tcp = createTcpFacility({ connections, files, localNetwork: createLocalNetworkAccess(() => current) });
      const connecting = tcp.connect('127.0.0.1', sink.port);
      // An empty list of calls marks the refused case, where the rule has to stop the attempt
      // before the native module is reached.
      if (calls.length === 0) {
        await expect(connecting).rejects.toThrow(kLocalNetworkRefused);
      } else {
        (await connecting).abandon();
        await sink.waitForConnections(1);
      }
      expect(connections.record.calls.filter((call) => call === 'connect')).toEqual(calls);
    } finally {
      await sink.close();
    }
  });
});
