import { demoCity } from './demo/demo-city';
import { type RunningService, startService } from './http/service';
import { readSettings } from './settings';

// `npm run service`: the settings are read from the environment (see settings.ts); a new
// database is filled with the demo city.

/** A start prevented by the settings or the machine: one line, no stack, a failed exit. */
function refuse(error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`Tamrino forecast service did not start: ${reason}`);
  process.exit(1);
}

async function start(): Promise<RunningService> {
  try {
    return await startService({ ...readSettings(process.env), city: demoCity });
  } catch (error) {
    refuse(error);
  }
}

const service = await start();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Tamrino forecast service did not close cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  });
}
// Told only once the handlers are in place: whoever reads the line may signal at once, and a
// signal before them would end the process without closing the store.
console.log(`Tamrino forecast service: ${service.url}/api`);
console.log(
  `Open ${service.url}/ in the browser; ${service.url}/?replay=demo shows the demo drive.`,
);
