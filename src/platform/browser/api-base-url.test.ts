/*
 * Checks which settings resolveApiBaseUrl returns unchanged, which it replaces with the origin
 * plus "/api", and which it refuses with a Fault.
 */
import { describe, expect, it } from 'vitest';
import { Fault } from '../failures';
import { resolveApiBaseUrl } from './api-base-url';

const ORIGIN = 'https://tamrino.example';

describe('resolveApiBaseUrl', () => {
  it.each([
    [undefined, 'https://tamrino.example/api'],
    ['', 'https://tamrino.example/api'],
    ['https://forecast.example/api', 'https://forecast.example/api'],
    ['http://localhost:8080/api', 'http://localhost:8080/api'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/api'],
    ['http://[::1]:8080/api', 'http://[::1]:8080/api'],
  ])('takes %j as %s', (setting, url) => {
    expect(resolveApiBaseUrl(setting, ORIGIN)).toBe(url);
  });

  it.each([
    'http://forecast.example/api',
    'http://127.0.0.2/api',
    'http://localhost.forecast.example/api',
    'ftp://forecast.example/api',
    'forecast.example/api',
  ])('refuses %s', (setting) => {
    expect(() => resolveApiBaseUrl(setting, ORIGIN)).toThrow(Fault);
  });
});
