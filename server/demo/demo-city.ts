import type { SignalManeuver } from '../../src/models/wire-vocabulary';
import { KMH_PER_MS } from '../../src/platform/units';
import { bearingSector } from '../../src/services/approach-choice';
import type {
  City,
  CityApproach,
  CityIntersection,
  FixedTimePlan,
  SignalGroup,
} from '../city/city';
import { destinationPoint, type LatLng } from '../city/geo';

// A made-up avenue with eight signalised intersections on the street grid of Warsaw's Wola:
// aleja Jarzębinowa runs east from 20.97° E at 52.2297° N and meets ulica Szafranowa at its
// third light. Every light on the avenue runs a 90 s two-phase plan; the offsets make a green
// wave at 50 km/h for eastbound traffic, while westbound traffic meets them out of step.

const AVENUE_START: LatLng = { lat: 52.2297, lng: 20.97 };
const WAVE_SPEED_MS = 50 / KMH_PER_MS;
/** The avenue's first light turns green for the avenue this many seconds into each cycle. */
const WAVE_START_S = 42;
const AVENUE_CYCLE_S = 90;
/** The demo city's stop lines lie this far before the centre of the intersection. */
export const DEMO_STOP_LINE_M = 12;
/** Turning left or making a U-turn has its own green, at the end of its axis's green. */
const LEFT_GREEN_S = 10;

/** When an axis has green within the cycle. */
interface GreenWindow {
  readonly greenStartS: number;
  readonly greenS: number;
}

interface LightLayout {
  readonly id: number;
  readonly name: string;
  readonly at: LatLng;
  /** Bearing of the main street, 0 (north–south) or 90 (east–west). */
  readonly mainAxisDeg: number;
  readonly cycleS: number;
  readonly offsetS: number;
  readonly main: GreenWindow;
  readonly side: GreenWindow;
  readonly confidence: number;
  readonly samples: number;
}

function group(
  maneuver: SignalManeuver,
  plan: FixedTimePlan,
  confidence: number,
  samples: number,
): SignalGroup {
  return { maneuver, plan, confidence, samples };
}

function approach(layout: LightLayout, travelDeg: number, window: GreenWindow): CityApproach {
  const { cycleS, offsetS, confidence, samples } = layout;
  const through: FixedTimePlan = { cycleS, offsetS, ...window };
  const turn: FixedTimePlan = {
    cycleS,
    offsetS,
    greenStartS: (window.greenStartS + window.greenS - LEFT_GREEN_S) % cycleS,
    greenS: LEFT_GREEN_S,
  };
  const turnConfidence = Math.round(confidence * 80) / 100;
  const stopLine = destinationPoint(
    layout.at.lat,
    layout.at.lng,
    travelDeg + 180,
    DEMO_STOP_LINE_M,
  );
  const sector = bearingSector(travelDeg);
  return {
    id: layout.id * 10 + sector,
    bearingSector: sector,
    stopLineLat: stopLine.lat,
    stopLineLng: stopLine.lng,
    signalGroups: [
      group('straight', through, confidence, samples),
      group('left', turn, turnConfidence, Math.round(samples / 2)),
      group('right', through, confidence, samples),
      group('u_turn', turn, turnConfidence, Math.round(samples / 4)),
    ],
  };
}

function light(layout: LightLayout): CityIntersection {
  const axis = layout.mainAxisDeg;
  return {
    id: layout.id,
    name: layout.name,
    lat: layout.at.lat,
    lng: layout.at.lng,
    approaches: [0, 90, 180, 270]
      .map((turn) => (axis + turn) % 360)
      .sort((a, b) => a - b)
      .map((travel) =>
        approach(layout, travel, (travel - axis) % 180 === 0 ? layout.main : layout.side),
      ),
  };
}

const AVENUE_GREEN: GreenWindow = { greenStartS: 0, greenS: 50 };
const AVENUE_SIDE_GREEN: GreenWindow = { greenStartS: 54, greenS: 32 };

/** A light on the avenue `x` metres east of its start, in step with the eastbound wave. */
function avenueLight(
  id: number,
  name: string,
  x: number,
  confidence: number,
  samples: number,
): CityIntersection {
  return light({
    id,
    name,
    at: destinationPoint(AVENUE_START.lat, AVENUE_START.lng, 90, x),
    mainAxisDeg: 90,
    cycleS: AVENUE_CYCLE_S,
    offsetS: (WAVE_START_S + Math.round(x / WAVE_SPEED_MS)) % AVENUE_CYCLE_S,
    main: AVENUE_GREEN,
    side: AVENUE_SIDE_GREEN,
    confidence,
    samples,
  });
}

const SZAFRANOWA_X_M = 840;
const szafranowa = destinationPoint(AVENUE_START.lat, AVENUE_START.lng, 90, SZAFRANOWA_X_M);

/** A light on ulica Szafranowa, `y` metres north of the avenue (south when negative). */
function streetLight(
  layout: Omit<LightLayout, 'at' | 'mainAxisDeg'> & { readonly y: number },
): CityIntersection {
  const at = destinationPoint(
    szafranowa.lat,
    szafranowa.lng,
    layout.y >= 0 ? 0 : 180,
    Math.abs(layout.y),
  );
  return light({ ...layout, at, mainAxisDeg: 0 });
}

export const demoCity: City = {
  intersections: [
    avenueLight(101, 'Jarzębinowa / Kminkowa', 0, 0.92, 64),
    avenueLight(102, 'Jarzębinowa / Cynamonowa', 420, 0.9, 51),
    avenueLight(103, 'Jarzębinowa / Szafranowa', SZAFRANOWA_X_M, 0.88, 47),
    avenueLight(104, 'Jarzębinowa / Lawendowa', 1250, 0.86, 39),
    avenueLight(105, 'Jarzębinowa / Tymiankowa', 1700, 0.82, 28),
    streetLight({
      id: 201,
      name: 'Szafranowa / Kozłkowa',
      y: 380,
      cycleS: 45,
      offsetS: 10,
      main: { greenStartS: 0, greenS: 25 },
      side: { greenStartS: 29, greenS: 12 },
      confidence: 0.75,
      samples: 22,
    }),
    streetLight({
      id: 202,
      name: 'Szafranowa / Chabrowa',
      y: 760,
      cycleS: 45,
      offsetS: 30,
      main: { greenStartS: 0, greenS: 25 },
      side: { greenStartS: 29, greenS: 12 },
      confidence: 0.7,
      samples: 17,
    }),
    streetLight({
      id: 203,
      name: 'Szafranowa / Melisowa',
      y: -400,
      cycleS: 90,
      offsetS: 12,
      main: { greenStartS: 0, greenS: 30 },
      side: { greenStartS: 34, greenS: 52 },
      confidence: 0.8,
      samples: 33,
    }),
  ],
};
