// When the live connection may open: once the device tab has painted, so that it does not compete with it.

/** How long the connection waits for the device tab's first paint before it opens anyway (a start on another page). */
export const MQTT_LOAD_WAIT_MS = 3000;
let allow: () => void = () => {};
const allowed = new Promise<void>((resolve) => (allow = resolve));
let ready: Promise<void> | null = null;

/** Lets the connection open. The device tab calls it once it has painted. */
export function allowMqttLoad(): void {
  allow();
}

/** Settles once the connection may open: after allowMqttLoad, or MQTT_LOAD_WAIT_MS at the latest. */
export function whenMqttAllowed(): Promise<void> {
  ready ??= Promise.race([allowed, new Promise<void>((resolve) => setTimeout(resolve, MQTT_LOAD_WAIT_MS))]);
  return ready;
}
