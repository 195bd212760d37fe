import type { Advice } from '../models/recommendation';
import * as icons from './icons';
import { BLUE_GREY_700, GREEN_800, ORANGE_DARK, RED_700, TEAL_700 } from './palette';

/** How the banner shows one kind of advice. */
interface AdviceLook {
  readonly color: string;
  /** A Material icon's SVG markup. */
  readonly icon: string;
  /** The line under the message, from the whole seconds to the change. */
  readonly subLine: (seconds: number) => string;
}

const greenLasts = (seconds: number) => `zielone jeszcze ok. ${seconds} s`;
const greenIn = (seconds: number) => `zielone za ok. ${seconds} s`;
/** Advice that has no words for the seconds still gets its sub-line, empty. */
const noWords = () => '';

/** Every kind of advice has a look here, so a new kind cannot reach the screen without one. */
const ADVICE_LOOKS: Readonly<Record<Advice, AdviceLook>> = {
  keepSpeed: { color: GREEN_800, icon: icons.checkCircleOutline, subLine: greenLasts },
  go: { color: GREEN_800, icon: icons.playArrow, subLine: noWords },
  accelerate: { color: TEAL_700, icon: icons.speed, subLine: greenLasts },
  slowDown: { color: ORANGE_DARK, icon: icons.arrowDownward, subLine: greenIn },
  prepareToStop: { color: RED_700, icon: icons.frontHand, subLine: noWords },
  wait: { color: RED_700, icon: icons.hourglassBottom, subLine: noWords },
  uncertain: { color: BLUE_GREY_700, icon: icons.helpOutline, subLine: noWords },
};

/** The banner before any advice looks as it does for uncertain advice. */
export function adviceLook(advice: Advice | undefined): AdviceLook {
  return ADVICE_LOOKS[advice ?? 'uncertain'];
}
