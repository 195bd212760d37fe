import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('the settings', () => {
  it.each([
    ['nothing set', {}, { port: 8080, host: '127.0.0.1', dbPath: 'data/forecast.db' }],
    [
      'empty values',
      { PORT: '', HOST: '', FORECAST_DB: '' },
      { port: 8080, host: '127.0.0.1', dbPath: 'data/forecast.db' },
    ],
    [
      'every value',
      { PORT: '0', HOST: '0.0.0.0', FORECAST_DB: '/srv/forecast.db' },
      { port: 0, host: '0.0.0.0', dbPath: '/srv/forecast.db' },
    ],
  ])('read %s', (_, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each(['-1', '65536', '8080.0', ' 8080', '0x50'])('refuse PORT=%j', (text) => {
    expect(() => readSettings({ PORT: text })).toThrow(`PORT must be 0–65535, not ${text}`);
  });

  it('read the limits, each by its own name', () => {
    const env = {
      MAX_CONNECTIONS: '100',
      MAX_CONNECTIONS_PER_ADDRESS: '7',
      RATE_LIMIT_PER_MINUTE: '60',
      EVENT_LIMIT_PER_MINUTE: '30',
      DEVICE_EVENT_LIMIT_PER_MINUTE: '3',
    };
    expect(readSettings(env).limits).toEqual({
      maxConnections: 100,
      maxConnectionsPerAddress: 7,
      requestsPerMinute: 60,
      eventsPerMinute: 30,
      deviceEventsPerMinute: 3,
    });
  });

  it.each([
    [undefined, true],
    ['0', false],
    ['1', true],
  ])('read SERVE_LEARNED_PLANS=%j as %s', (text, expected) => {
    expect(readSettings({ SERVE_LEARNED_PLANS: text }).serveLearnedPlans).toBe(expected);
  });

  it('refuse SERVE_LEARNED_PLANS=yes', () => {
    expect(() => readSettings({ SERVE_LEARNED_PLANS: 'yes' })).toThrow(
      'SERVE_LEARNED_PLANS must be 1 or 0, not yes',
    );
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['on', true],
  ])('read ACCESS_LOG=%j as %s', (text, expected) => {
    expect(readSettings({ ACCESS_LOG: text }).accessLog).toBe(expected);
  });

  it('refuse ACCESS_LOG=1', () => {
    expect(() => readSettings({ ACCESS_LOG: '1' })).toThrow('ACCESS_LOG must be on or off, not 1');
  });

  it('read TRUST_PROXY as a list', () => {
    expect(readSettings({ TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16 ' }).trustedProxies).toEqual([
      '10.0.0.1',
      '192.168.0.0/16',
    ]);
  });

  it.each(['short-token', 'a token with spaces in it'])('refuse OPERATOR_TOKEN=%j', (text) => {
    expect(() => readSettings({ OPERATOR_TOKEN: text })).toThrow(/^OPERATOR_TOKEN must be/);
  });

  it.each(['0', '-3', '1.5', '1e3', 'many'])('refuse MAX_CONNECTIONS=%j', (text) => {
    expect(() => readSettings({ MAX_CONNECTIONS: text })).toThrow(
      `MAX_CONNECTIONS must be a whole number of at least 1, not ${text}`,
    );
  });

  it.each([
    [{}, { databaseUrl: undefined, databasePoolSize: 10 }],
    [
      {
        FORECAST_DATABASE_URL: 'postgresql://tamrino:sekret@db.internal:5432/forecast',
        FORECAST_DATABASE_POOL_SIZE: '4',
      },
      { databaseUrl: 'postgresql://tamrino:sekret@db.internal:5432/forecast', databasePoolSize: 4 },
    ],
  ])('read the PostgreSQL settings from %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ FORECAST_DATABASE_URL: 'mysql://u:sekret@h/d' }, /^FORECAST_DATABASE_URL must begin/],
    [{ FORECAST_DATABASE_POOL_SIZE: '0' }, /^FORECAST_DATABASE_POOL_SIZE must be a whole/],
    [{ FORECAST_DATABASE_POOL_SIZE: '101' }, 'FORECAST_DATABASE_POOL_SIZE must be at most 100'],
  ])('refuse %j without repeating a password', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
    expect(() => readSettings(env)).not.toThrow(/sekret/);
  });
});
