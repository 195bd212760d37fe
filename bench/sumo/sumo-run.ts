// One SUMO run of a scenario and its vehicles: the measured cars' speeds, fuel and CO2 read
// every step, and the app driving the cars it equips.
import type { City } from '../../server/city/city';
import { TRUSTED_CONFIDENCE } from '../../server/learning/signal-learner';
import type { SignalLearning } from '../../server/learning/signal-learning';
import type { ForecastStore } from '../../server/store/forecast-store';
import type { LearnedSignalRow } from '../../server/store/learned-signal-row';
import type { AdvicePolicy } from '../../src/services/advice-policy';
import type { ServiceTap } from '../../test/support/advising-app';
import { learningService } from '../learned-service';
import { storeOf } from '../memory-store';
import { TripMetrics } from '../simulation/trip-metrics';
import { AppCar, type IntersectionCentre } from './app-car';
import { VEHICLES_FILE } from './demand';
import { cityFromSumo, type Scenario, scenarioArgs } from './scenario';
import { startSumo } from './sumo-process';
import type { TraciRequest } from './traci-commands';
import { traci } from './traci-commands';

export const STEP_S = 0.5;

/** Who drives the measured cars. */
export type Equipment =
  | { readonly kind: 'none' }
  | { readonly kind: 'glosa'; readonly rangeM: number }
  | {
      readonly kind: 'app';
      readonly policy: AdvicePolicy;
      readonly equipped: ReadonlySet<string>;
      /**
       * The service learns the lights from the app cars' reports, with the plans hidden from
       * it, and forecasts what it learned.
       */
      readonly learned?: LearnedForecasts;
    };

export interface LearnedForecasts {
  /** What the service had learned before the run, as it stores it. */
  readonly before: readonly LearnedSignalRow[];
  /** Hears at the end of the run what was learned, against the plans the lights ran. */
  readonly heard: (end: LearnedByTheEnd) => void;
}

export interface LearnedByTheEnd {
  readonly learning: SignalLearning;
  readonly truth: City;
  /** What was learned, as the service stores it. */
  readonly rows: readonly LearnedSignalRow[];
  /**
   * How often in the run a light's straight-on forecast, served trusted at one lookahead, was
   * not at the next: SUMO's plans never change, so each time is a plan wrongly doubted.
   */
  readonly trustLost: number;
}

/** What one measured car's trip cost. */
export interface CarTrip {
  readonly distanceM: number;
  readonly travelS: number;
  readonly stops: number;
  readonly stoppedS: number;
  readonly pke: number;
  readonly fuelMg: number;
  readonly co2Mg: number;
}

interface Tracked {
  readonly metrics: TripMetrics;
  readonly scheduledDepartS: number;
  speedMs: number;
  distanceM: number;
  fuelMg: number;
  co2Mg: number;
  app: AppCar | undefined;
}

export interface RunOptions {
  readonly scenario: Scenario;
  readonly equipment: Equipment;
  readonly seed: number;
  /** Scheduled departures of the cars measured, by id; glosa equips exactly these. */
  readonly departures: ReadonlyMap<string, number>;
  /** Cars departing before this are driven but not measured. */
  readonly measureFromS: number;
  /** The run ends here even if cars are still on the road. */
  readonly endS: number;
  readonly vehiclesFile?: string;
}

function sumoArgs(o: RunOptions): string[] {
  const args = [
    ...scenarioArgs(),
    '--route-files',
    o.vehiclesFile ?? VEHICLES_FILE,
    '--step-length',
    String(STEP_S),
    '--seed',
    String(o.seed),
    '--no-step-log',
    '--no-warnings',
    '--duration-log.disable',
    '--time-to-teleport',
    '-1',
  ];
  if (o.equipment.kind === 'glosa') {
    args.push('--device.glosa.explicit', [...o.departures.keys()].join(','));
    args.push('--device.glosa.range', String(o.equipment.rangeM));
  }
  return args;
}

/** Drives the scenario once and gives every measured car's trip that ended in time. */
export async function runOnce(o: RunOptions): Promise<ReadonlyMap<string, CarTrip>> {
  const sumo = await startSumo(sumoArgs(o), o.scenario.dir);
  const tracked = new Map<string, Tracked>();
  const trips = new Map<string, CarTrip>();
  let service: Service | undefined;
  try {
    const client = sumo.client;
    const city = await cityFromSumo(client, o.scenario);
    service = await serviceFor(city, o.equipment);
    const { store, tap } = service;
    const centres = new Map<number, IntersectionCentre>(city.intersections.map((i) => [i.id, i]));
    const startMs = o.scenario.clock.startEpochS * 1000;
    const expected = [...o.departures.values()].filter((d) => d >= o.measureFromS).length;
    let commands: TraciRequest<void>[] = [];
    for (let step = 1; step * STEP_S <= o.endS; step++) {
      const t = step * STEP_S;
      await client.send([...commands, traci.step()]);
      commands = [];
      const [departed, arrived] = await client.send([traci.departed(), traci.arrived()]);
      for (const id of arrived) {
        const car = tracked.get(id);
        if (car === undefined) continue;
        tracked.delete(id);
        car.app?.dispose();
        const r = car.metrics.result(car.distanceM, t - car.scheduledDepartS);
        trips.set(id, { ...r, pke: r.positiveKineticEnergy, fuelMg: car.fuelMg, co2Mg: car.co2Mg });
      }
      for (const id of departed) {
        const scheduledDepartS = o.departures.get(id);
        if (scheduledDepartS === undefined || scheduledDepartS < o.measureFromS) continue;
        const equipment = o.equipment;
        const app =
          equipment.kind === 'app' && equipment.equipped.has(id)
            ? await AppCar.start(
                id,
                store,
                centres,
                startMs + Math.ceil(t) * 1000,
                equipment.policy,
                tap,
              )
            : undefined;
        tracked.set(id, {
          metrics: new TripMetrics(),
          scheduledDepartS,
          speedMs: 0,
          distanceM: 0,
          fuelMg: 0,
          co2Mg: 0,
          app,
        });
      }
      if (trips.size === expected) break;
      if (tracked.size === 0) continue;
      const ids = [...tracked.keys()];
      const readings = await client.send(
        ids.flatMap((id) => [traci.speed(id), traci.odometer(id), traci.fuel(id), traci.co2(id)]),
      );
      ids.forEach((id, k) => {
        const car = tracked.get(id) as Tracked;
        const [v, odometer, fuel, co2] = readings.slice(4 * k, 4 * k + 4) as number[];
        car.metrics.record(car.speedMs, v as number, STEP_S);
        car.speedMs = v as number;
        car.distanceM = odometer as number;
        car.fuelMg += (fuel as number) * STEP_S;
        car.co2Mg += (co2 as number) * STEP_S;
      });
      if (!Number.isInteger(t)) continue;
      const appIds = ids.filter((id) => tracked.get(id)?.app !== undefined);
      if (appIds.length === 0) continue;
      const poses = await client.send(
        appIds.flatMap((id) => [traci.position(id), traci.angle(id)]),
      );
      const places = await client.send(
        appIds.map((_, k) => traci.toLngLat(poses[2 * k] as { x: number; y: number })),
      );
      for (const [k, id] of appIds.entries()) {
        const car = tracked.get(id) as Tracked;
        const place = places[k] as { lat: number; lng: number };
        const heading = ((Math.round(poses[2 * k + 1] as number) % 360) + 360) % 360;
        const command = await car.app?.everySecond(
          startMs + t * 1000,
          { lat: place.lat, lng: place.lng, heading },
          car.speedMs,
        );
        if (command !== undefined) commands.push(command);
      }
    }
    await service.learned?.();
  } finally {
    for (const car of tracked.values()) car.app?.dispose();
    service?.close();
    await sumo.close();
  }
  return trips;
}

/** The service the app cars ask, and hear of the end of the run. */
interface Service {
  readonly store: ForecastStore;
  readonly tap: ServiceTap | undefined;
  readonly learned: (() => Promise<void>) | undefined;
  close(): void;
}

/**
 * The service with the plans SUMO runs, or learning them from the app cars' reports: all cars
 * drive at once, so each report is stored as it is made, and the fits due are made before
 * each lookahead is answered.
 */
async function serviceFor(city: City, equipment: Equipment): Promise<Service> {
  const learned = equipment.kind === 'app' ? equipment.learned : undefined;
  if (learned === undefined) {
    const store = storeOf(city);
    return { store, tap: undefined, learned: undefined, close: () => store.close() };
  }
  const { base, learning, store } = await learningService(city, learned.before);
  const approaches = city.intersections.flatMap((i) => i.approaches);
  const trusted = new Set<number>();
  let trustLost = 0;
  return {
    store,
    tap: {
      report: (event) => void store.addEvents([{ event, receivedAt: event.occurredAt }]),
      lookahead: () => {
        learning.fitAll();
        for (const { id } of approaches) {
          const confidence = learning.forecast(id, 'straight')?.confidence ?? 0;
          if (confidence >= TRUSTED_CONFIDENCE) trusted.add(id);
          else if (trusted.delete(id)) trustLost++;
        }
      },
    },
    learned: async () => {
      learning.fitAll();
      await learning.save();
      learned.heard({ learning, truth: city, rows: base.learnedSignals(), trustLost });
    },
    close: () => base.close(),
  };
}
