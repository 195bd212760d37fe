import type { LightTruth } from '../../test/support/synthetic-light';
import { AMBER_S, type SignalLight } from './signal-timeline';

/** The colours of a light known by when it is green: the first seconds of each red show amber. */
export function signalOf(truth: LightTruth): SignalLight {
  return {
    colourAt: (ms) => {
      if (truth.isGreen(ms)) return 'green';
      return truth.isGreen(ms - AMBER_S * 1000) ? 'amber' : 'red';
    },
  };
}
