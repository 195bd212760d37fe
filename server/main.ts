import { demoCity } from './demo/demo-city';
import { type RunningService, startService } from './http/service';
import { StartFailure } from './http/start-failure';
import { readSettings, type Settings } from './settings';

// `npm run service`: the settings are read from the environment (see settings.ts); a new
// database is filled with the demo city.

/** A start prevented by the settings or the machine: one line, no stack, a failed exit. */
function refuse(reason: string): never {
  console.error(`Tamrino forecast service did not start: ${reason}`);
  process.exit(1);
}

async function start(): Promise<RunningService> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    refuse(error instanceof Error ? error.message : String(error));
  }
  try {
    return await startService({ ...settings, city: demoCity });
  } catch (error) {
    if (error instanceof StartFailure) refuse(error.message);
    throw error;
  }
}

const service = await start();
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
