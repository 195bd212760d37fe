import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { demoCity } from './demo/demo-city';
import { startService } from './http/service';
import { apiOriginOf, parseAppOrigins } from './http/web-security';

// `npm run service`: PORT (default 8080) and FORECAST_DB (default data/forecast.db); a new
// database is filled with the demo city. APP_ORIGINS (comma-separated) lets apps served from
// those origins call the API; VITE_API_BASE_URL, the app's own build setting, names the API
// that the served app may connect to besides its own origin.

function port(text: string | undefined): number {
  if (text === undefined) return 8080;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) throw new Error(`PORT must be 0–65535, not ${text}`);
  return value;
}

const dbPath = process.env.FORECAST_DB ?? 'data/forecast.db';
mkdirSync(dirname(dbPath), { recursive: true });
const service = await startService({
  port: port(process.env.PORT),
  dbPath,
  city: demoCity,
  appOrigins: parseAppOrigins(process.env.APP_ORIGINS),
  apiOrigin: apiOriginOf(process.env.VITE_API_BASE_URL),
});
console.log(`Tamrino forecast service: ${service.url}/api`);
console.log(
  `Open ${service.url}/ in the browser; ${service.url}/?replay=demo shows the demo drive.`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
