import crypto from 'node:crypto';
import path from 'node:path';
import v8 from 'node:v8';

/** The outside services a stand-in can play in this process. */
export const STANDIN_NAMES = ['sms', 'push', 'im', 'camera', 'map', 'idcard', 'watch', 'webpush'] as const;
export type StandinName = (typeof STANDIN_NAMES)[number];

/** "all" (the default), "none", or names separated by commas; an unknown name is refused at start. */
function standinList(text: string | undefined): Set<StandinName> {
  const t = (text ?? 'all').trim().toLowerCase();
  if (t === '' || t === 'all') return new Set(STANDIN_NAMES);
  if (t === 'none') return new Set();
  return new Set(t.split(',').map((s) => s.trim()) as StandinName[]);
}

/** Every server setting, from the environment with embedded defaults. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** `postgres://…` selects PostgreSQL; empty means the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** Most connections this process holds open to PostgreSQL. */
  databasePoolMax: number;
  devTools: boolean;
  tokenTtlDays: number;
  uploadMaxBytes: number;
  appDir: string;
  mqttPort: number;
  mqttHost: string;
  /** Credentials the live core (and an outside watch platform) use on the broker. */
  platformMqttUser: string;
  platformMqttPassword: string;
  readingIntervalMs: number;
  simulator: boolean;
  logLevel: string;
  seedDemo: boolean;
  /** Broker URL handed to the app; empty means the request's host with `mqttPort` and `/ws`. */
  appMqttUrl: string;
  /** Raster tile URL template handed to the app's maps; empty means the offline base. */
  appMapTileUrl: string;
  /** Pictures a health record gets when it is saved without its own (served by the backend). */
  defaultFaceImg: string;
  defaultMarkerImg: string;
  defaultWarnMarkerImg: string;
  /** Run the MQTT broker in this process; off when the deployment has its own broker. */
  mqttBroker: boolean;
  /** Broker the live core publishes readings to and takes the platform feed from; empty means the in-process one. */
  platformMqttUrl: string;
  /** Root of the topics an outside watch platform publishes readings and events on. */
  platformTopic: string;
  /** The stand-ins this process runs (`STANDINS`: all, none, or a list of STANDIN_NAMES). */
  standins: Set<StandinName>;
  /** The SMS gateway's send address and key, in place of the SMS stand-in. */
  smsGatewayUrl: string;
  smsGatewayKey: string;
  /** The push service's send address and key, in place of the push stand-in. */
  pushServiceUrl: string;
  pushServiceKey: string;
  /** The IM service's REST address (its organisation and application come from `imAppKey`) and client credentials. */
  imServiceUrl: string;
  imClientId: string;
  imClientSecret: string;
  /** Keep the outside broker's dynamic-security accounts in step with sign-ins, through its admin account. */
  brokerDynsec: boolean;
  /** The outside broker the admin account reaches (plain MQTT or WebSocket); empty means PLATFORM_MQTT_URL. */
  brokerDynsecUrl: string;
  brokerDynsecUser: string;
  brokerDynsecPassword: string;
  /** Answer an outside broker's HTTP authentication and ACL calls (EMQX, VerneMQ) at /mqtt/auth and /mqtt/acl. */
  brokerAuthHttp: boolean;
  /** Bearer secret those calls must carry; empty means loopback callers only. */
  brokerAuthSecret: string;
  /** True when the platform password came from the environment rather than being made at start. */
  platformPasswordConfigured: boolean;
  /**
   * Scheme and host (and port) users reach the server at, e.g. "https://care.example.com"; empty means only the
   * server's own listening names are trusted in a Host header.
   */
  publicOrigin: string;
  /** Behind a reverse proxy: take the client's address from X-Forwarded-For (Fastify's `trustProxy`). */
  trustProxy: boolean | string;
  /** Look-ups of a watch by its number (0: no limit). */
  lookupPerUserPerMinute: number;
  lookupPerUserPerDay: number;
  lookupPerAddressPerMinute: number;
  lookupPerAddressPerDay: number;
  /** SMS codes: per number and day, wrong tries per number and day before its code sign-in locks, per address and hour. */
  smsPerNumberPerDay: number;
  /** Wrong codes of one number in a China day before it must wait between tries; the longest wait. */
  smsWrongTriesBeforeWait: number;
  smsWrongWaitMaxMinutes: number;
  smsPerAddressPerHour: number;
  /** Uploads of one user: files a minute and bytes a day. */
  uploadsPerMinute: number;
  uploadBytesPerDay: number;
  /** Push registrations asked for by one address in an hour. */
  pushRegisterPerHour: number;
  /** HTTP: whole-request time, time to the first request on a connection, open connections. */
  httpRequestTimeoutMs: number;
  httpConnectionTimeoutMs: number;
  httpMaxConnections: number;
  /** Open HTTP connections of one client address; open WebSockets of one address per channel, and of one account. */
  httpMaxConnectionsPerAddress: number;
  wsMaxPerAddress: number;
  wsMaxPerAccount: number;
  /** Broker sockets that have not sent CONNECT yet: per address and in all. */
  mqttMaxPreLoginPerAddress: number;
  mqttMaxPreLogin: number;
  /** Broker: largest MQTT packet, connections per address and in all. */
  mqttMaxPacketBytes: number;
  mqttMaxConnectionsPerAddress: number;
  mqttMaxConnections: number;
  /** How often the broker checks that the tokens of its app connections are still valid. */
  brokerTokenCheckMs: number;
  /** Retention job: how often it runs, and how long each kind of row is kept. */
  retentionIntervalMs: number;
  smsRetentionHours: number;
  pushRegistrationRetentionDays: number;
  trackRetentionDays: number;
  /** Vitals history: raw readings and five-minute rollups are kept this many days. */
  vitalsRawRetentionDays: number;
  vitalsRollupRetentionDays: number;
  /** Longest a reading waits before its batch is written. */
  vitalsFlushMs: number;
  /** The CJK font (TrueType or a collection) a subset of which the vitals report embeds. */
  reportFontPath: string;
  /** Extra origins the app's camera player loads video and pictures from (space-separated). */
  appCameraOrigins: string[];
  /** Largest picture (width × height, read from its header) that any route decodes or accepts as an upload. */
  imageMaxPixels: number;
  /** Snapshots sent without a sign-in: bytes an hour from all addresses together, and the largest one. */
  faceSnapshotBytesPerHour: number;
  faceSnapshotMaxBytes: number;
  /** Face-screen snapshots one address may upload per minute without a sign-in. */
  faceSnapshotsPerMinute: number;
  /** Camera cloud the backend asks for tokens (scheme, host, port); empty means the stand-in in this process. */
  cameraCloudUrl: string;
  /** The backend's camera-cloud application credentials; the app is given only the key. */
  cameraAppKey: string;
  cameraAppSecret: string;
  /** True when the camera key and secret came from the environment rather than being made at start. */
  cameraCredentialsConfigured: boolean;
  /** Run the camera cloud stand-in (token, live and recorded HLS, talk) in this process. */
  cameraStandin: boolean;
  /** A live stream nobody fetched for this long is stopped, ms. */
  cameraIdleMs: number;
  /** Cameras one account may add; the cloud's recording retention; encoders the stand-in runs at once. */
  camerasPerAccount: number;
  cameraRetentionDays: number;
  cameraMaxLiveEncoders: number;
  cameraMaxRecordingEncodes: number;
  /** Time zone of the clocks the stand-in's cameras burn into their pictures. */
  cameraTimeZone: string;
  /** The ffmpeg the camera stand-in runs. */
  ffmpegPath: string;
  /** The IM application key, "<sixteen-digit organisation number>#<application name>". */
  imAppKey: string;
  /** Lifetime of an IM token. */
  imTokenTtlHours: number;
  /** Identity-card recognition service the backend posts card pictures to; empty means the stand-in. */
  idcardOcrUrl: string;
  /** IM service addresses handed to the app; empty means this server's own stand-in. */
  appImRestUrl: string;
  appImSocketUrl: string;
  /** Base URL of the map web services the proxy forwards to; empty means the stand-in in this process. */
  mapServiceUrl: string;
  /** Web-service key the proxy adds to every map request; the app never sees it. */
  mapServiceKey: string;
  /** Map requests one user may make per minute. */
  mapRateLimit: number;
  /** Serve `/metrics`; with `metricsToken` empty, to this machine's own clients only. */
  metrics: boolean;
  /** Bearer token a scraper must send for `/metrics`. */
  metricsToken: string;
  /** Load shedding: past any of these (0: not checked) requests are answered 503 with Retry-After. */
  pressureMaxEventLoopDelayMs: number;
  pressureMaxHeapUsedBytes: number;
  pressureMaxRssBytes: number;
  pressureMaxEventLoopUtilization: number;
  pressureSampleIntervalMs: number;
  pressureRetryAfterSeconds: number;
  /** Longest wait for requests in flight at a shutdown before their connections are cut. */
  shutdownGraceMs: number;
  /** An outside platform publishes readings to this process: `/readyz` checks they arrive (as with the simulator). */
  feedExpected: boolean;
  /** …and fails when none arrived for this long while watches are activated. */
  feedMaxAgeMs: number;
  /** Doses: how often the scheduler looks (0: not in this process), the repeat ring's interval, when a dose is missed. */
  doseTickMs: number;
  doseRepeatMs: number;
  doseMissedMs: number;
  /** The watch stand-in's simulated wearer: chance of confirming a ring, and the longest wait before doing so. */
  doseWearerConfirm: number;
  doseWearerDelayMs: number;
  /** Alarm centre: escalation times of a critical alarm (repeat gap and count, SMS, group chat), ms. */
  alarmCriticalRepeatMs: number;
  alarmCriticalRepeats: number;
  alarmCriticalSmsMs: number;
  alarmCriticalChatMs: number;
  /** A warning's one repeat push and its SMS to the bound users, ms after it opened. */
  alarmWarningRepeatMs: number;
  alarmWarningSmsMs: number;
  /** A vital's warning closes itself after its values stayed in range this long, ms. */
  alarmRecoverMs: number;
  /** Escalation SMS per wearer and China day. */
  alarmSmsPerDay: number;
  /** Offline (within the daytime window) and not-worn times before an alarm, ms. */
  alarmOfflineMs: number;
  alarmNotWornMs: number;
  /** China-time hours [from, to) in which an offline watch is reported. */
  alarmOfflineFromHour: number;
  alarmOfflineToHour: number;
  /** How often the alarm timer looks for due steps, and how long a process holds a step it took, ms. */
  alarmTickMs: number;
  alarmLeaseMs: number;
  /** Critical limits of the vitals, whatever the wearer's own ranges say. */
  alarmCriticalHeartLow: number;
  alarmCriticalHeartHigh: number;
  alarmCriticalOxygenLow: number;
  alarmCriticalSystolic: number;
  alarmCriticalDiastolic: number;
  alarmCriticalTempHigh: number;
  alarmCriticalTempLow: number;
  /** Days alarms and their threads are kept. */
  alarmRetentionDays: number;
  /** VAPID keys (base64url) the server signs Web Push with; empty means the pair made at the first start. */
  webPushPublicKey: string;
  webPushPrivateKey: string;
  /** Contact the push services may reach the sender at (`mailto:` or `https:`). */
  webPushSubject: string;
}

/** The development password of the watch platform; refused when the broker can be reached from elsewhere. */
export const DEV_PLATFORM_PASSWORD = 'corvena-platform-dev';

/** Loopback names and addresses: those only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    h === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) ||
    h === '::ffff:127.0.0.1'
  );
}

/** How a client on this machine names a listening address in a URL: a wildcard as loopback, IPv6 in brackets. */
export function localUrlHost(host: string): string {
  const h = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return h.includes(':') ? `[${h}]` : h;
}

/** Development credentials of the camera cloud stand-in; a deployment sets its own. */
export const DEV_CAMERA_APP_KEY = '26810f3acd794862b608b6cfbc32a6b8';
export const DEV_CAMERA_APP_SECRET = '6a0f3c1e9b8d4f27a5c4e1d2b3f49a7c';

function num(v: string | undefined, d: number): number {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : d;
}

// "1"/"true" trusts every proxy; any other text is Fastify's list of proxy addresses or hop count.
function proxy(v: string | undefined): boolean | string {
  if (v === undefined || v === '' || v === '0' || v.toLowerCase() === 'false') return false;
  return v === '1' || v.toLowerCase() === 'true' ? true : v;
}

function flag(v: string | undefined, d: boolean): boolean {
  if (v === undefined || v === '') return d;
  return v === '1' || v.toLowerCase() === 'true';
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const root = path.resolve(import.meta.dirname, '../..');
  return {
    host: env.HOST || '127.0.0.1',
    port: num(env.PORT, 8080),
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    databasePoolMax: num(env.DATABASE_POOL_MAX, 10),
    devTools: flag(env.DEV_TOOLS, false),
    tokenTtlDays: num(env.TOKEN_TTL_DAYS, 30),
    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    appDir: path.resolve(env.APP_DIR || path.join(root, 'dist/app')),
    mqttPort: num(env.MQTT_PORT, 15675),
    mqttHost: env.MQTT_HOST || env.HOST || '127.0.0.1',
    platformMqttUser: env.PLATFORM_MQTT_USER || 'qrvplatform',
    // Nobody outside this process can know a password made at start; a deployment with its own broker sets one.
    platformMqttPassword: env.PLATFORM_MQTT_PASSWORD || crypto.randomBytes(18).toString('base64url'),
    platformPasswordConfigured: Boolean(env.PLATFORM_MQTT_PASSWORD),
    readingIntervalMs: num(env.READING_INTERVAL_MS, 5000),
    simulator: flag(env.SIMULATOR, true),
    logLevel: env.LOG_LEVEL || 'info',
    seedDemo: flag(env.SEED_DEMO, true),
    appMqttUrl: env.APP_MQTT_URL || '',
    appMapTileUrl: env.APP_MAP_TILE_URL || '',
    defaultFaceImg: env.DEFAULT_FACE_IMG || '/files/default/face.png',
    defaultMarkerImg: env.DEFAULT_MARKER_IMG || '/files/default/marker-normal.png',
    defaultWarnMarkerImg: env.DEFAULT_WARN_MARKER_IMG || '/files/default/marker-warn.png',
    mqttBroker: flag(env.MQTT_BROKER, true),
    platformMqttUrl: env.PLATFORM_MQTT_URL || '',
    platformTopic: env.PLATFORM_TOPIC || 'qrvplatform',
    standins: standinList(env.STANDINS),
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsGatewayKey: env.SMS_GATEWAY_KEY || '',
    pushServiceUrl: env.PUSH_SERVICE_URL || '',
    pushServiceKey: env.PUSH_SERVICE_KEY || '',
    imServiceUrl: (env.IM_SERVICE_URL || '').replace(/\/+$/, ''),
    imClientId: env.IM_CLIENT_ID || '',
    imClientSecret: env.IM_CLIENT_SECRET || '',
    brokerDynsec: flag(env.BROKER_DYNSEC, false),
    brokerDynsecUrl: env.BROKER_DYNSEC_URL || env.PLATFORM_MQTT_URL || '',
    brokerDynsecUser: env.BROKER_DYNSEC_USER || 'admin',
    brokerDynsecPassword: env.BROKER_DYNSEC_PASSWORD || '',
    brokerAuthHttp: flag(env.BROKER_AUTH_HTTP, false),
    brokerAuthSecret: env.BROKER_AUTH_SECRET || '',
    publicOrigin: (env.PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
    trustProxy: proxy(env.TRUST_PROXY),
    lookupPerUserPerMinute: num(env.LOOKUP_PER_USER_PER_MINUTE || env.LOOKUP_RATE_LIMIT, 30),
    lookupPerUserPerDay: num(env.LOOKUP_PER_USER_PER_DAY, 300),
    lookupPerAddressPerMinute: num(env.LOOKUP_PER_ADDRESS_PER_MINUTE, 60),
    lookupPerAddressPerDay: num(env.LOOKUP_PER_ADDRESS_PER_DAY, 600),
    smsPerNumberPerDay: num(env.SMS_PER_NUMBER_PER_DAY, 10),
    smsWrongTriesBeforeWait: num(env.SMS_WRONG_TRIES_BEFORE_WAIT, 5),
    smsWrongWaitMaxMinutes: num(env.SMS_WRONG_WAIT_MAX_MINUTES, 15),
    smsPerAddressPerHour: num(env.SMS_PER_ADDRESS_PER_HOUR, 30),
    uploadsPerMinute: num(env.UPLOADS_PER_MINUTE, 20),
    uploadBytesPerDay: num(env.UPLOAD_BYTES_PER_DAY, 200 * 1024 * 1024),
    pushRegisterPerHour: num(env.PUSH_REGISTER_PER_HOUR, 60),
    httpRequestTimeoutMs: num(env.HTTP_REQUEST_TIMEOUT_MS, 30_000),
    httpConnectionTimeoutMs: num(env.HTTP_CONNECTION_TIMEOUT_MS, 10_000),
    httpMaxConnections: num(env.HTTP_MAX_CONNECTIONS, 2000),
    httpMaxConnectionsPerAddress: num(env.HTTP_MAX_CONNECTIONS_PER_ADDRESS, 200),
    wsMaxPerAddress: num(env.WS_MAX_PER_ADDRESS, 50),
    wsMaxPerAccount: num(env.WS_MAX_PER_ACCOUNT, 10),
    mqttMaxPreLoginPerAddress: num(env.MQTT_MAX_PRE_LOGIN_PER_ADDRESS, 5),
    mqttMaxPreLogin: num(env.MQTT_MAX_PRE_LOGIN, 200),
    mqttMaxPacketBytes: num(env.MQTT_MAX_PACKET_BYTES, 64 * 1024),
    mqttMaxConnectionsPerAddress: num(env.MQTT_MAX_CONNECTIONS_PER_ADDRESS, 20),
    mqttMaxConnections: num(env.MQTT_MAX_CONNECTIONS, 5000),
    brokerTokenCheckMs: num(env.BROKER_TOKEN_CHECK_MS, 30_000),
    retentionIntervalMs: num(env.RETENTION_INTERVAL_MINUTES, 60) * 60_000,
    smsRetentionHours: num(env.SMS_RETENTION_HOURS, 24),
    pushRegistrationRetentionDays: num(env.PUSH_REGISTRATION_RETENTION_DAYS, 90),
    trackRetentionDays: num(env.TRACK_RETENTION_DAYS, 90),
    vitalsRawRetentionDays: num(env.VITALS_RAW_RETENTION_DAYS, 7),
    vitalsRollupRetentionDays: num(env.VITALS_ROLLUP_RETENTION_DAYS, 400),
    vitalsFlushMs: num(env.VITALS_FLUSH_MS, 250),
    reportFontPath: env.REPORT_FONT || '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
    appCameraOrigins: (env.APP_CAMERA_ORIGINS || '').split(/\s+/).filter(Boolean),
    imageMaxPixels: num(env.IMAGE_MAX_PIXELS, 4096 * 4096),
    faceSnapshotBytesPerHour: num(env.FACE_SNAPSHOT_BYTES_PER_HOUR, 100 * 1024 * 1024),
    faceSnapshotMaxBytes: num(env.FACE_SNAPSHOT_MAX_BYTES, 1024 * 1024),
    faceSnapshotsPerMinute: num(env.FACE_SNAPSHOTS_PER_MINUTE, 10),
    cameraCloudUrl: (env.CAMERA_CLOUD_URL || '').replace(/\/+$/, ''),
    // As with the platform password: a key and secret made at start are known only to this process and its
    // stand-in, so nobody can mint a user's camera token with them; a real camera cloud needs its own.
    cameraAppKey: env.CAMERA_APP_KEY || crypto.randomBytes(16).toString('hex'),
    cameraAppSecret: env.CAMERA_APP_SECRET || crypto.randomBytes(16).toString('hex'),
    cameraCredentialsConfigured: Boolean(env.CAMERA_APP_KEY && env.CAMERA_APP_SECRET),
    cameraStandin: flag(env.CAMERA_STANDIN, true),
    webPushPublicKey: env.WEB_PUSH_VAPID_PUBLIC_KEY ?? '',
    webPushPrivateKey: env.WEB_PUSH_VAPID_PRIVATE_KEY ?? '',
    webPushSubject: env.WEB_PUSH_SUBJECT || 'mailto:webpush@corvena.invalid',
    cameraIdleMs: num(env.CAMERA_IDLE_MS, 8000),
    cameraTimeZone: env.CAMERA_TIME_ZONE || 'Asia/Shanghai',
    camerasPerAccount: num(env.CAMERAS_PER_ACCOUNT, 20),
    cameraRetentionDays: num(env.CAMERA_RETENTION_DAYS, 7),
    cameraMaxLiveEncoders: num(env.CAMERA_MAX_LIVE_ENCODERS, 20),
    cameraMaxRecordingEncodes: num(env.CAMERA_MAX_RECORDING_ENCODES, 4),
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    imAppKey: env.IM_APP_KEY || '1100000000000000#corvena',
    imTokenTtlHours: num(env.IM_TOKEN_TTL_HOURS, 24),
    idcardOcrUrl: env.IDCARD_OCR_URL || '',
    appImRestUrl: env.APP_IM_REST_URL || '',
    appImSocketUrl: env.APP_IM_SOCKET_URL || '',
    mapServiceUrl: env.MAP_SERVICE_URL || '',
    // without a configured key the in-process stand-in and the proxy share one made at start
    mapServiceKey: env.MAP_SERVICE_KEY || crypto.randomBytes(16).toString('hex'),
    mapRateLimit: num(env.MAP_RATE_LIMIT, 120),
    metrics: flag(env.METRICS, false),
    metricsToken: env.METRICS_TOKEN || '',
    pressureMaxEventLoopDelayMs: num(env.PRESSURE_MAX_EVENT_LOOP_DELAY_MS, 1000),
    // well below V8's own limit, where the process would die of it
    pressureMaxHeapUsedBytes: num(
      env.PRESSURE_MAX_HEAP_USED_BYTES,
      Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9),
    ),
    pressureMaxRssBytes: num(env.PRESSURE_MAX_RSS_BYTES, 0),
    pressureMaxEventLoopUtilization: num(env.PRESSURE_MAX_EVENT_LOOP_UTILIZATION, 0),
    pressureSampleIntervalMs: num(env.PRESSURE_SAMPLE_INTERVAL_MS, 1000),
    pressureRetryAfterSeconds: num(env.PRESSURE_RETRY_AFTER_SECONDS, 10),
    shutdownGraceMs: num(env.SHUTDOWN_GRACE_MS, 10_000),
    feedExpected: flag(env.READY_FEED, false),
    feedMaxAgeMs: num(env.READY_FEED_MAX_AGE_SECONDS, 60) * 1000,
    doseTickMs: num(env.DOSE_TICK_MS, 15_000),
    doseRepeatMs: Math.max(1, num(env.DOSE_REPEAT_MS, 10 * 60_000)),
    doseMissedMs: Math.max(1, num(env.DOSE_MISSED_MS, 30 * 60_000)),
    doseWearerConfirm: Math.min(1, Math.max(0, num(env.DOSE_WEARER_CONFIRM, 0.8))),
    doseWearerDelayMs: Math.max(0, num(env.DOSE_WEARER_DELAY_MS, 90_000)),
    alarmCriticalRepeatMs: num(env.ALARM_CRITICAL_REPEAT_MS, 60_000),
    alarmCriticalRepeats: num(env.ALARM_CRITICAL_REPEATS, 3),
    alarmCriticalSmsMs: num(env.ALARM_CRITICAL_SMS_MS, 3 * 60_000),
    alarmCriticalChatMs: num(env.ALARM_CRITICAL_CHAT_MS, 10 * 60_000),
    alarmWarningRepeatMs: num(env.ALARM_WARNING_REPEAT_MS, 10 * 60_000),
    alarmWarningSmsMs: num(env.ALARM_WARNING_SMS_MS, 30 * 60_000),
    alarmRecoverMs: num(env.ALARM_RECOVER_MS, 10 * 60_000),
    alarmSmsPerDay: num(env.ALARM_SMS_PER_DAY, 20),
    alarmOfflineMs: num(env.ALARM_OFFLINE_MS, 2 * 3_600_000),
    alarmNotWornMs: num(env.ALARM_NOT_WORN_MS, 3_600_000),
    alarmOfflineFromHour: num(env.ALARM_OFFLINE_FROM_HOUR, 7),
    alarmOfflineToHour: num(env.ALARM_OFFLINE_TO_HOUR, 22),
    alarmTickMs: num(env.ALARM_TICK_MS, 1000),
    alarmLeaseMs: num(env.ALARM_LEASE_MS, 3000),
    alarmCriticalHeartLow: num(env.ALARM_CRITICAL_HEART_LOW, 40),
    alarmCriticalHeartHigh: num(env.ALARM_CRITICAL_HEART_HIGH, 150),
    alarmCriticalOxygenLow: num(env.ALARM_CRITICAL_OXYGEN_LOW, 85),
    alarmCriticalSystolic: num(env.ALARM_CRITICAL_SYSTOLIC, 180),
    alarmCriticalDiastolic: num(env.ALARM_CRITICAL_DIASTOLIC, 120),
    alarmCriticalTempHigh: num(env.ALARM_CRITICAL_TEMP_HIGH, 39.5),
    alarmCriticalTempLow: num(env.ALARM_CRITICAL_TEMP_LOW, 35.0),
    alarmRetentionDays: num(env.ALARM_RETENTION_DAYS, 400),
    ...overrides,
  };
}

/**
 * What the server refuses to start with: a known password on a broker others can reach, a platform password made
 * at start for a broker of its own when none runs in this process (that broker cannot know it), an origin that is
 * not one.
 */
export function deploymentProblems(config: ServerConfig): string[] {
  const problems: string[] = [];
  const external = config.platformMqttUrl !== '';
  let platformHost = config.mqttHost;
  if (external) {
    try {
      platformHost = new URL(config.platformMqttUrl).hostname;
    } catch {
      problems.push(`PLATFORM_MQTT_URL is not a URL: ${config.platformMqttUrl}`);
    }
  }
  const reachable =
    (config.mqttBroker && !isLoopbackHost(config.mqttHost)) || (external && !isLoopbackHost(platformHost));
  if (config.platformMqttPassword === DEV_PLATFORM_PASSWORD && reachable) {
    problems.push(
      'PLATFORM_MQTT_PASSWORD is the development password, and the broker can be reached from other machines: set a password of your own',
    );
  }
  if (external && !config.mqttBroker && !config.platformPasswordConfigured) {
    problems.push(
      "PLATFORM_MQTT_URL names a broker outside this process: set PLATFORM_MQTT_PASSWORD to the watch platform's password on it",
    );
  }
  const cameraDev = config.cameraAppKey === DEV_CAMERA_APP_KEY || config.cameraAppSecret === DEV_CAMERA_APP_SECRET;
  let cameraHost = config.host;
  if (config.cameraCloudUrl) {
    try {
      cameraHost = new URL(config.cameraCloudUrl).hostname;
    } catch {
      problems.push(`CAMERA_CLOUD_URL is not a URL: ${config.cameraCloudUrl}`);
    }
  }
  if (cameraDev && (!isLoopbackHost(config.host) || !isLoopbackHost(cameraHost))) {
    problems.push(
      'CAMERA_APP_KEY / CAMERA_APP_SECRET are the development values, and the camera cloud can be reached from other machines: set your own',
    );
  }
  if (config.cameraCloudUrl && !config.cameraCredentialsConfigured) {
    problems.push(
      'CAMERA_CLOUD_URL names a camera cloud outside this process: set CAMERA_APP_KEY and CAMERA_APP_SECRET',
    );
  }
  if (
    !/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/.test(config.platformTopic) ||
    config.platformTopic.split('/')[0] === 'qrvnet'
  ) {
    problems.push(
      `PLATFORM_TOPIC must be plain topic levels (letters, digits, _ and -) outside the app's qrvnet/: ${config.platformTopic}`,
    );
  }
  for (const name of config.standins) {
    if (!(STANDIN_NAMES as readonly string[]).includes(name)) problems.push(`STANDINS names no stand-in "${name}"`);
  }
  const off = (name: StandinName) => !config.standins.has(name);
  const needs: Array<[StandinName, string, string]> = [
    ['sms', 'SMS_GATEWAY_URL', config.smsGatewayUrl],
    ['push', 'PUSH_SERVICE_URL', config.pushServiceUrl],
    ['im', 'IM_SERVICE_URL', config.imServiceUrl],
    ['camera', 'CAMERA_CLOUD_URL', config.cameraCloudUrl],
    ['map', 'MAP_SERVICE_URL', config.mapServiceUrl],
    ['idcard', 'IDCARD_OCR_URL', config.idcardOcrUrl],
  ];
  for (const [name, setting, value] of needs) {
    if (off(name) && !value)
      problems.push(`the ${name} stand-in is off (STANDINS): set ${setting} to the real service`);
  }
  if (Boolean(config.webPushPublicKey) !== Boolean(config.webPushPrivateKey)) {
    problems.push('WEB_PUSH_VAPID_PUBLIC_KEY and WEB_PUSH_VAPID_PRIVATE_KEY are set together, or neither');
  }
  if (config.brokerDynsec && (!config.brokerDynsecUrl || !config.brokerDynsecPassword)) {
    problems.push(
      'BROKER_DYNSEC needs the outside broker (BROKER_DYNSEC_URL or PLATFORM_MQTT_URL) and BROKER_DYNSEC_PASSWORD',
    );
  }
  if (config.publicOrigin) {
    let ok = false;
    try {
      const u = new URL(config.publicOrigin);
      ok = (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === config.publicOrigin;
    } catch {
      ok = false;
    }
    if (!ok)
      problems.push(
        `PUBLIC_ORIGIN must be a scheme and host (and port) only, e.g. https://care.example.com: ${config.publicOrigin}`,
      );
  }
  return problems;
}
