// The live connection's worker: the page's MQTT client, off the page's thread (see mqtt-relay).
import { serveMqttRelay } from './liveClient';
import type { RelayCommand, RelayEvent, RelayPort } from './mqtt-relay';

serveMqttRelay(self as unknown as RelayPort<RelayCommand, RelayEvent>);
