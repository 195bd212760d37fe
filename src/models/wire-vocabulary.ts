// The words for events and manoeuvres that the app sends and the forecast service accepts and
// stores; both sides read them from here so that neither can come to use one the other refuses.

/** What a car did at the target intersection. */
export const EVENT_TYPES = ['stop', 'start', 'pass'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** The manoeuvres that signals are kept for, in the order in which documents list them. */
export const SIGNAL_MANEUVERS = ['straight', 'left', 'right', 'u_turn'] as const;
export type SignalManeuver = (typeof SIGNAL_MANEUVERS)[number];

/** The manoeuvre of an event: classified for a pass, "unknown" for a stop or a start. */
export const MANEUVERS = [...SIGNAL_MANEUVERS, 'unknown'] as const;
export type Maneuver = (typeof MANEUVERS)[number];
