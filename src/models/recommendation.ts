export type Advice =
  'uncertain' | 'go' | 'accelerate' | 'keepSpeed' | 'slowDown' | 'prepareToStop' | 'wait';

/** One piece of advice for the driver. */
export class Recommendation {
  readonly advice: Advice;
  /** The text shown on the banner. */
  readonly message: string;
  /** Seconds to the intersection at the present speed. */
  readonly etaSeconds: number | undefined;
  /** The advised speed in whole km/h. */
  readonly targetKmh: number | undefined;
  /** Whole seconds until the phase change that the advice is about. */
  readonly secondsToChange: number | undefined;

  constructor(fields: {
    readonly advice: Advice;
    readonly message: string;
    readonly etaSeconds: number | undefined;
    readonly targetKmh: number | undefined;
    readonly secondsToChange: number | undefined;
  }) {
    this.advice = fields.advice;
    this.message = fields.message;
    this.etaSeconds = fields.etaSeconds;
    this.targetKmh = fields.targetKmh;
    this.secondsToChange = fields.secondsToChange;
  }
}
