import 'virtual:theme.css';
import { render } from 'preact';
import { apiBaseUrl } from './platform/browser/api-base-url';
import { BrowserPositionProvider } from './platform/browser/browser-position-provider';
import { openLocalStoragePreferences } from './platform/browser/local-storage-preferences';
import { systemClock } from './platform/date-time';
import {
  isTrackName,
  ReplayPositionProvider,
  type ReplayProgress,
} from './platform/replay-position-provider';
import { systemTimers } from './platform/timers';
import { DriveScreen } from './screens/drive-screen';
import { advicePolicyNamed } from './services/advice-policy';
import { installDriveCollaborators } from './services/drive-collaborators';
import type { PositionProvider } from './services/position-provider';

/** The application: one screen, no navigation; a recorded drive tells where it is on it. */
export function TamrinoApp(props: { readonly replay?: ReplayProgress | undefined }) {
  return <DriveScreen replay={props.replay} />;
}

/** A recorded drive when the address asks for one by a valid name (`?replay=demo`). */
function replayProvider(): ReplayPositionProvider | undefined {
  const replay = new URLSearchParams(location.search).get('replay');
  if (replay === null || !isTrackName(replay)) return undefined;
  return new ReplayPositionProvider({ name: replay, origin: location.origin });
}

const replay = replayProvider();
const provider: PositionProvider = replay ?? new BrowserPositionProvider();

installDriveCollaborators({
  provider,
  openPreferences: openLocalStoragePreferences,
  baseUrl: apiBaseUrl(),
  // Called through the window: a detached `fetch` refuses to run.
  fetch: (input, init) => fetch(input, init),
  clock: systemClock,
  timers: systemTimers,
  random: (bytes) => {
    crypto.getRandomValues(bytes);
  },
  advicePolicy: advicePolicyNamed(new URLSearchParams(location.search).get('advice')),
});

const root = document.getElementById('app');
if (root === null) throw new Error('index.html has no #app element');
render(<TamrinoApp replay={replay} />, root);
