// The loads that service.bench.ts sends beside its lookaheads, each from a process of its own
// (side-load.ts).

import { seededRandom } from '../test/support/seeded-random';
import { expensivePath, learnedReports, reportBody } from './grid-city';
import type { PacedLoad } from './paced-load';
import type { Load } from './service-process';

export const ATTACKER_CONNECTIONS = 20;
const POSTS_PER_SECOND = 600;
const LEARNED_POSTS_PER_SECOND = 1000;
/**
 * Reports come from many phones at once: a connection waits for each answer before it sends
 * again, so the rate needs enough of them to hold while answers take tens of milliseconds.
 */
const POST_CONNECTIONS = 32;

export type SideLoadKind = 'expensive' | 'reports' | 'learned reports';

const random = seededRandom(11);

/**
 * A load sent as fast as it is answered, as an attacker does, or at a steady rate, as the
 * reports of many phones come.
 */
export type SideLoad =
  | { readonly pacing: 'as answered'; readonly load: Load }
  | { readonly pacing: 'steady'; readonly load: PacedLoad };

const posts = (body: () => string) => () => ({
  method: 'POST',
  path: '/api/events',
  headers: { 'content-type': 'application/json' },
  body: body(),
});

/** Each side load: the most expensive lookahead, ordinary reports, reports the learning fits. */
export const SIDE_LOADS: Readonly<Record<SideLoadKind, () => SideLoad>> = {
  expensive: () => ({
    pacing: 'as answered',
    load: {
      connections: ATTACKER_CONNECTIONS,
      requests: [
        { method: 'GET', setupRequest: (request) => ({ ...request, path: expensivePath(random) }) },
      ],
    },
  }),
  reports: () => ({
    pacing: 'steady',
    load: {
      connections: POST_CONNECTIONS,
      perSecond: POSTS_PER_SECOND,
      request: posts(() => reportBody(random)),
    },
  }),
  'learned reports': () => ({
    pacing: 'steady',
    load: {
      connections: 2 * POST_CONNECTIONS,
      perSecond: LEARNED_POSTS_PER_SECOND,
      request: posts(learnedReports(random)),
    },
  }),
};
