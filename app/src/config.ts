// Deployment settings of the app. Each one can be set at build time through a VITE_* variable;
// the defaults fit the companion server running on the same origin.
const env = import.meta.env as Record<string, string | boolean | undefined>;

function text(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function num(name: string, fallback: number): number {
  const v = env[name];
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

const here = typeof location !== 'undefined' ? location.hostname : '127.0.0.1';

/** Settings the companion server hands over at run time (`/app-config.js`), over the build-time ones. */
const runtime: Record<string, unknown> =
  (typeof window !== 'undefined' && (window as { __CORVENA_CONFIG__?: Record<string, unknown> }).__CORVENA_CONFIG__) ||
  {};

function runtimeText(name: string, fallback: string): string {
  const v = runtime[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

const mqttHost = text('VITE_MQTT_HOST', here);
const baseUrl = text('VITE_BASE_URL', '').replace(/\/+$/, '');
/** Where the backend is; the IM stand-in lives beside it. */
const apiOrigin = baseUrl || (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1');
const mqttPort = num('VITE_MQTT_PORT', 15675);
const mqttPath = text('VITE_MQTT_PATH', '/ws');

export const config = {
  /** Scheme, host and port of the backend without a trailing slash; empty means the app's own origin. */
  baseUrl,
  /** Default time-out of a backend call, ms. */
  requestTimeout: num('VITE_REQUEST_TIMEOUT', 10000),
  /** Time-out of an image upload, ms (pictures from a phone camera can be several MB). */
  uploadTimeout: num('VITE_UPLOAD_TIMEOUT', 60000),

  /** Messages shown for reply codes; a code without an entry falls back to the reply's own msg. Refusals the
   *  server words for the user (400 for a field that breaks its rule, 601 for its own refusals) have none. */
  errorCodeMessages: {
    401: '认证失败，无法访问系统资源',
    403: '当前操作没有权限',
    404: '访问资源不存在',
    413: '上传的文件过大',
    429: '操作过于频繁，请稍后再试',
    502: '服务暂时不可用，请稍后再试',
    503: '服务暂时不可用，请稍后再试',
    default: '系统未知错误，请反馈给管理员',
  } as Record<string, string>,

  /** MQTT broker of the live readings: plain WebSocket. */
  mqttHost,
  mqttPort,
  mqttPath,
  /** Full broker URL; the server's run-time setting wins, then VITE_MQTT_URL, then host, port and path above. */
  mqttUrl: runtimeText('mqttUrl', text('VITE_MQTT_URL', `ws://${mqttHost}:${mqttPort}${mqttPath}`)),

  /** Instant messaging: the application key ("<organisation>#<application>") and the service's addresses. */
  imAppKey: runtimeText('imAppKey', text('VITE_IM_APP_KEY', '1100000000000000#corvena')),
  imRestUrl: runtimeText('imRestUrl', text('VITE_IM_REST_URL', `${apiOrigin}/standins/im`)).replace(/\/+$/, ''),
  /** the backend's gate for registering a watch's IM user and joining a wearer's group */
  imGateUrl: `${apiOrigin}/api-v1/im`,
  imSocketUrl: runtimeText(
    'imSocketUrl',
    text('VITE_IM_SOCKET_URL', `${apiOrigin.replace(/^http/, 'ws')}/standins/im/websocket`),
  ),
  /** ms between two heartbeats of the IM connection */
  imHeartbeatMs: 30000,

  /** Name of the app and of its developer, as the legal texts show them. */
  appName: 'Corvena',
  developerName: text('VITE_DEVELOPER_NAME', 'Corvena开发团队'),
  /** The about screen's footer: the rights notice above the rights holder's name. */
  rightsNotice: text('VITE_RIGHTS_NOTICE', 'Copyright © 2026 版权所有'),
  rightsHolder: text('VITE_RIGHTS_HOLDER', text('VITE_DEVELOPER_NAME', 'Corvena开发团队')),
  /** Customer-service telephone named on the service packages screen. */
  serviceHotline: text('VITE_SERVICE_HOTLINE', '400-800-0000'),
  /** Where users reach the developer about the legal texts and their personal information. */
  contactEmail: text('VITE_CONTACT_EMAIL', 'privacy@corvena.example'),

  /** Default pictures of a health record, on the backend's file store. */
  defaultFaceImg: text('VITE_DEFAULT_FACE_IMG', '/files/default/face.png'),
  defaultMarkerImg: text('VITE_DEFAULT_MARKER_IMG', '/files/default/marker-normal.png'),
  defaultWarnMarkerImg: text('VITE_DEFAULT_WARN_MARKER_IMG', '/files/default/marker-warn.png'),

  /** The camera cloud's API host (scheme, host, port); empty: the companion server on the app's own origin. */
  cameraCloudUrl: runtimeText('cameraCloudUrl', text('VITE_CAMERA_CLOUD_URL', '')).replace(/\/+$/, ''),
  /** The camera cloud application key; the secret stays with the backend, which asks for the tokens. */
  cameraAppKey: runtimeText('cameraAppKey', text('VITE_CAMERA_APP_KEY', '26810f3acd794862b608b6cfbc32a6b8')),
  /** Longest wait for a camera token from the backend, ms. */
  cameraTokenTimeout: num('VITE_CAMERA_TOKEN_TIMEOUT', 60000),

  /** Raster tiles of the deployment's map as a Leaflet URL template; empty: the offline base (a graticule). */
  mapTileUrl: runtimeText('mapTileUrl', text('VITE_MAP_TILE_URL', '')),
  /** Values of `{s}` in the tile template, e.g. "1234". */
  mapTileSubdomains: runtimeText('mapTileSubdomains', text('VITE_MAP_TILE_SUBDOMAINS', '')),
  /** Attribution the tile service asks for; empty shows none. */
  mapTileAttribution: runtimeText('mapTileAttribution', text('VITE_MAP_TILE_ATTRIBUTION', '')),
};

export type AppConfig = typeof config;
export default config;
