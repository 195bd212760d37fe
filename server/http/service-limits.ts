/** The limits that an operator may set; see settings.ts for their names. */
export interface ServiceLimits {
  /** Open connections in all; Node closes any beyond at once. */
  readonly maxConnections: number;
  /** Open connections of one client address. */
  readonly maxConnectionsPerAddress: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  maxConnections: 8192,
  maxConnectionsPerAddress: 256,
};
