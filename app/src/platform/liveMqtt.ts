// The app's live connection: in a worker where the browser has them, in the page otherwise.
import {
  openDirect,
  relayedMqtt,
  type OpenLive,
  type RelayCommand,
  type RelayEvent,
  type RelayPort,
  type WorkerFailure,
} from './mqtt-relay';

export type { LiveConnection, LiveHandlers } from './mqtt-relay';

export const openLiveMqtt: OpenLive =
  typeof Worker === 'function'
    ? relayedMqtt(
        () =>
          new Worker(new URL('./live-worker.ts', import.meta.url), { type: 'module' }) as unknown as RelayPort<
            RelayEvent,
            RelayCommand
          > &
            WorkerFailure,
        openDirect,
      )
    : openDirect;
