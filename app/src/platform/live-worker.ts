// The live connection's worker: the page's MQTT client, off the page's thread (see mqtt-relay).
import { serveMqttRelay, type RelayCommand, type RelayEvent, type RelayPort } from './mqtt-relay';

serveMqttRelay(self as unknown as RelayPort<RelayCommand, RelayEvent>);
