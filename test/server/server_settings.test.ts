import { describe, expect, it } from 'vitest';
import { readSettings } from '../../server/settings';

describe('server settings for the store and the loops', () => {
  it('uses the SQLite file and one preparing thread by default', () => {
    const settings = readSettings({ ONDELLE_DB: '/tmp/x/ondelle.db' });
    expect(settings).toMatchObject({
      dbPath: '/tmp/x/ondelle.db',
      databaseUrl: undefined,
      prepareThreads: 1,
      encodeThreads: undefined,
    });
  });

  it.each([
    ['postgres://u:p@db.example:5432/ondelle', 'postgres://u:p@db.example:5432/ondelle'],
    ['  postgresql://db.example/ondelle ', 'postgresql://db.example/ondelle'],
    ['', undefined],
  ])('takes ONDELLE_DATABASE_URL %j', (url, expected) => {
    expect(readSettings({ ONDELLE_DATABASE_URL: url }).databaseUrl).toBe(expected);
  });

  it.each([
    [{ ONDELLE_DATABASE_URL: 'mysql://db.example/ondelle' }, /postgres:\/\/ URL/],
    [{ ONDELLE_DATABASE_URL: 'db.example:5432' }, /postgres:\/\/ URL/],
    [{ ONDELLE_PREPARE_THREADS: '-1' }, /ONDELLE_PREPARE_THREADS must be a whole number/],
    [{ ONDELLE_ENCODE_THREADS: 'many' }, /ONDELLE_ENCODE_THREADS must be a whole number/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('reads the thread counts, 0 turning preparing off', () => {
    expect(
      readSettings({ ONDELLE_PREPARE_THREADS: '0', ONDELLE_ENCODE_THREADS: '3' }),
    ).toMatchObject({
      prepareThreads: 0,
      encodeThreads: 3,
    });
  });
});
