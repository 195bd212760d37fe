export type AdvicePolicyName = 'default' | 'classic';

/**
 * How the advice is aimed. `classic` aims at the centre of the intersection as the green
 * begins, from whole seconds; `default` aims at the stop line a margin into the green, from
 * the exact wait, and looks farther ahead. Both stay so that they can be measured side by side.
 */
export interface AdvicePolicy {
  readonly name: AdvicePolicyName;
  /** Whether the advice is measured to the stop line of the car's approach, else the centre. */
  readonly toStopLine: boolean;
  /**
   * How far into a green an advised car should reach the line: the driver sees the light late
   * and must be off the brake before the line.
   */
  readonly greenMarginS: number;
  /** Whether a slow-down speed comes from the exact wait, else from its whole seconds. */
  readonly exactWait: boolean;
  /**
   * Whether a slow-down aims at the end of the trusted red at arrival, whatever follows it,
   * and an untrusted arrival after a trusted red in force now is judged against that red;
   * else it aims at the next trusted green, which may be a whole cycle later.
   */
  readonly redEnd: boolean;
  /**
   * Whether a car below the city speed is told to speed up to it whenever it would then reach
   * a trusted green clear of its margin with at least 4 s of it left, not only when the green
   * it is heading for is about to end; else a car that crossed the last light slowly is told
   * to keep crawling.
   */
  readonly restoreSpeed: boolean;
  /**
   * Whether a moving car's target is replaced as soon as it no longer lies ahead: once crossed
   * (the car has been within the pass distance of it), when it is watched on until its pass, or
   * once the car has turned away from it. Else it is kept until its pass, some 40 m beyond it,
   * with no advice in between, and after a turn until the car is 50 m past its closest.
   */
  readonly keepTargetOnlyAhead: boolean;
  /**
   * Under signs of traffic (`TrafficSigns`) no slow-down below this is advised, only to prepare
   * to stop: crawling to a green behind a queue cuts what the light lets through. Absent, the
   * traffic is not looked at.
   */
  readonly trafficFloorKmh: number | undefined;
  /** The radius of the lookahead request; wider than the target's, as the request is older. */
  readonly lookaheadRadiusM: number;
  /** How far away a candidate may become the target. */
  readonly targetRadiusM: number;
}

export const ADVICE_POLICIES: Readonly<Record<AdvicePolicyName, AdvicePolicy>> = {
  default: {
    name: 'default',
    toStopLine: true,
    greenMarginS: 2.5,
    exactWait: true,
    redEnd: true,
    restoreSpeed: true,
    keepTargetOnlyAhead: true,
    trafficFloorKmh: 30,
    lookaheadRadiusM: 500,
    targetRadiusM: 400,
  },
  classic: {
    name: 'classic',
    toStopLine: false,
    greenMarginS: 0,
    exactWait: false,
    redEnd: false,
    restoreSpeed: false,
    keepTargetOnlyAhead: false,
    trafficFloorKmh: undefined,
    lookaheadRadiusM: 250,
    targetRadiusM: 250,
  },
};

/** The policy an address asks for with `advice=classic`; any other value is the default. */
export function advicePolicyNamed(name: string | null): AdvicePolicy {
  return name === 'classic' ? ADVICE_POLICIES.classic : ADVICE_POLICIES.default;
}
