import postgres from 'postgres';
import { inject } from 'vitest';

let made = 0;

/** A new, empty database on the tests' PostgreSQL server; the URL to it. */
export async function freshPostgresDatabase(): Promise<string> {
  const serverUrl = inject('postgresUrl');
  const name = `tamrino_${process.pid}_${made++}`;
  const admin = postgres(serverUrl, { max: 1, onnotice: () => {} });
  try {
    await admin`CREATE DATABASE ${admin(name)}`;
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}
