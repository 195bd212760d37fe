/** The limits that an operator may set; see settings.ts for their names. */
export interface ServiceLimits {
  /** Open connections in all; Node closes any beyond at once. */
  readonly maxConnections: number;
  /** Open connections of one client address. */
  readonly maxConnectionsPerAddress: number;
  /** Requests of one client address a minute, on every route but the health check. */
  readonly requestsPerMinute: number;
  /** Event reports of one client address a minute, in place of the limit above. */
  readonly eventsPerMinute: number;
  /** Event reports of one device a minute, from whichever address. */
  readonly deviceEventsPerMinute: number;
}

// A phone asks for a lookahead every 5 s and reports a stop and a pass per light; many phones
// may share one address behind a carrier's NAT.
export const DEFAULT_LIMITS: ServiceLimits = {
  maxConnections: 8192,
  maxConnectionsPerAddress: 256,
  requestsPerMinute: 600,
  eventsPerMinute: 120,
  deviceEventsPerMinute: 20,
};
