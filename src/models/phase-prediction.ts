/** The forecast's quality at the moment of arrival. */
export class PhasePrediction {
  readonly confidence: number;
  readonly samples: number;

  constructor(fields: { readonly confidence: number; readonly samples: number }) {
    this.confidence = fields.confidence;
    this.samples = fields.samples;
  }
}
