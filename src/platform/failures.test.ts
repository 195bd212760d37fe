/*
 * Checks that the failure classes in the table report a fixed `name` although the class's own
 * `name` has been overwritten. `minify` overwrites it and queues an undo in `renamed`; the
 * `afterEach` hook runs the queue, because a class stays changed for later tests otherwise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../services/api-client';
import { LocationException } from '../services/location-service';
import {
  DocumentTypeFault,
  Fault,
  FormatFailure,
  PreferencesFailure,
  TransportFailure,
} from './failures';

const renamed: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no undo runs again after a later
  // test.
  for (const restore of renamed.splice(0)) restore();
});

/** Gives the class the kind of name a minifier leaves, until the test ends. */
function minify(failureClass: abstract new (...args: never[]) => Error): void {
  const original = Object.getOwnPropertyDescriptor(failureClass, 'name') as PropertyDescriptor;
  // A class's `name` is read-only but configurable, so it is redefined, not assigned; keeping it
  // configurable lets the undo succeed.
  Object.defineProperty(failureClass, 'name', { value: 'e', configurable: true });
  renamed.push(() => Object.defineProperty(failureClass, 'name', original));
}

describe('failure names', () => {
  it.each<[string, abstract new (...args: never[]) => Error, () => Error]>([
    ['FormatFailure', FormatFailure, () => new FormatFailure('m')],
    ['TransportFailure', TransportFailure, () => new TransportFailure('m')],
    ['PreferencesFailure', PreferencesFailure, () => new PreferencesFailure('m')],
    ['Fault', Fault, () => new Fault('m')],
    ['DocumentTypeFault', DocumentTypeFault, () => new DocumentTypeFault('m')],
    ['LocationException', LocationException, () => new LocationException('m')],
    ['ApiException', ApiException, () => new ApiException(500, 'm')],
  ])('%s keeps its name when the build renames its class', (name, failureClass, make) => {
    minify(failureClass);
    const failure = make();
    expect(failure.name).toBe(name);
    // V8 writes the first line of `stack` while the Error constructor runs, so the name must be
    // readable by then; one assigned after `super()` would come too late.
    expect(failure.stack?.startsWith(`${name}: `)).toBe(true);
  });
});
