/** km/h in one m/s: speeds are kept in metres per second and shown and advised in km/h. */
export const KMH_PER_MS = 3.6;
