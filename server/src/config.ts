import crypto from 'node:crypto';
import path from 'node:path';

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
  /** Credentials the watch platform stand-in uses on the broker. */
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
  /** Broker the watch platform stand-in publishes to; empty means the in-process one. */
  platformMqttUrl: string;
  /** Face-screen snapshots one address may upload per minute without a sign-in. */
  faceSnapshotsPerMinute: number;
  /** Camera cloud the backend asks for tokens (scheme, host, port); empty means the stand-in in this process. */
  cameraCloudUrl: string;
  /** The backend's camera-cloud application credentials; the app is given only the key. */
  cameraAppKey: string;
  cameraAppSecret: string;
  /** Run the camera cloud stand-in (token, live and recorded HLS, talk) in this process. */
  cameraStandin: boolean;
  /** A live stream nobody fetched for this long is stopped, ms. */
  cameraIdleMs: number;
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
  /** Look-ups of a watch by its number one user may make per minute. */
  lookupRateLimit: number;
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
    platformMqttPassword: env.PLATFORM_MQTT_PASSWORD || 'corvena-platform-dev',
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
    faceSnapshotsPerMinute: num(env.FACE_SNAPSHOTS_PER_MINUTE, 10),
    cameraCloudUrl: (env.CAMERA_CLOUD_URL || '').replace(/\/+$/, ''),
    cameraAppKey: env.CAMERA_APP_KEY || DEV_CAMERA_APP_KEY,
    cameraAppSecret: env.CAMERA_APP_SECRET || DEV_CAMERA_APP_SECRET,
    cameraStandin: flag(env.CAMERA_STANDIN, true),
    cameraIdleMs: num(env.CAMERA_IDLE_MS, 8000),
    cameraTimeZone: env.CAMERA_TIME_ZONE || 'Asia/Shanghai',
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
    lookupRateLimit: num(env.LOOKUP_RATE_LIMIT, 30),
    ...overrides,
  };
}
