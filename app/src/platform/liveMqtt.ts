// The app's live connection: in a worker where the browser runs one, in the page otherwise.
import {
  relayedMqtt,
  type OpenLive,
  type RelayCommand,
  type RelayEvent,
  type RelayPort,
  type WorkerFailure,
} from './mqtt-relay';

export type { LiveConnection, LiveHandlers } from './mqtt-relay';

export const openLiveMqtt: OpenLive = relayedMqtt(
  () => {
    if (typeof Worker !== 'function') throw new Error('no Worker in this browser');
    return new Worker(new URL('./live-worker.ts', import.meta.url), { type: 'module' }) as unknown as RelayPort<
      RelayEvent,
      RelayCommand
    > &
      WorkerFailure;
  },
  () => import('./liveClient').then((m) => m.openDirect),
);
