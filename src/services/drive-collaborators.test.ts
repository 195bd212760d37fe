/*
 * Follows the module-level defaults through their life: nothing installed, a full set installed,
 * then a controller built from them without arguments. The test doubles count what they are asked
 * to do, so the last test can show that construction alone opens no position stream, arms no timer
 * and sends no request. The tests depend on their order, since the second one installs what the
 * third one uses.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedProvider, VirtualTime } from '../../test/support/drive-test-kit';
import { Fault } from '../platform/failures';
import { MemoryPreferences } from '../platform/preferences';
import { ADVICE_POLICIES } from './advice-policy';
import {
  type DriveCollaborators,
  installDriveCollaborators,
  resolveDriveCollaborators,
} from './drive-collaborators';
import { GreenWaveController } from './green-wave-controller';

// One sequence: the installed defaults are module state shared by the tests of this file.
describe('drive collaborators', () => {
  const time = new VirtualTime(0);
  const provider = new ScriptedProvider();
  const fetched: string[] = [];
  const installed: DriveCollaborators = {
    provider,
    openPreferences: async () => new MemoryPreferences(),
    baseUrl: 'http://127.0.0.1:9/api',
    fetch: async (input) => {
      fetched.push(String(input));
      return new Response('{"data":[]}');
    },
    clock: time,
    timers: time,
    random: (bytes) => bytes.fill(1),
    advicePolicy: ADVICE_POLICIES.default,
  };

  it('are a fault while none are installed, naming the first one missing', () => {
    expect(() => new GreenWaveController()).toThrow(Fault);
    // Names are checked in a fixed order with the provider first, so passing a provider moves the
    // fault on to the next name.
    expect(() => resolveDriveCollaborators({ provider })).toThrow('openPreferences');
  });

  it('lay the overrides over the installed ones', () => {
    installDriveCollaborators(installed);
    const resolved = resolveDriveCollaborators({ baseUrl: 'http://127.0.0.1:8/api' });
    expect(resolved).toEqual({ ...installed, baseUrl: 'http://127.0.0.1:8/api' });
    // Identity matters here: the merge must hand on the same provider object, not an equal copy.
    expect(resolved.provider).toBe(provider);
  });

  it('give a controller that starts nothing on its own', () => {
    const controller = new GreenWaveController();
    expect(provider.opened).toBe(0);
    expect(time.armed).toEqual({ oneShot: 0, periodic: 0 });
    expect(fetched).toEqual([]);
    expect(controller.running).toBe(false);
    controller.dispose();
  });
});
