import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { appBrokerUrl, trustedHost } from './origins.ts';

// Security headers of every reply. The Content-Security-Policy is built per request, as the broker it allows is
// the one /app-config.js hands out for that request; the other sources come from the settings.

/** The scheme and host of a URL or URL template, as a CSP source; a "{s}" subdomain becomes "*". */
export function sourceOf(url: string): string | null {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!m) return null;
  const host = m[2]!.replace(/^\{[^}]*\}\./, '*.');
  // A placeholder anywhere else in the host cannot be written as a source: allow the scheme alone.
  return /[{}]/.test(host) ? `${m[1]!.toLowerCase()}:` : `${m[1]!.toLowerCase()}://${host}`;
}

const list = (...parts: Array<string | null | undefined | string[]>) =>
  [...new Set(parts.flat().filter(Boolean))].join(' ');

export function contentSecurityPolicy(config: ServerConfig, req: FastifyRequest, scriptSrc = "'self'"): string {
  const broker = sourceOf(appBrokerUrl(config, req));
  const tiles = config.appMapTileUrl ? sourceOf(config.appMapTileUrl) : null;
  // The camera cloud the app asks for its streams, when it is not this server, and the hosts it plays them from.
  const cameras = [config.cameraCloudUrl, ...config.appCameraOrigins]
    .filter(Boolean)
    .map(sourceOf)
    .filter((s): s is string => s !== null);
  // The IM stand-in answers on this server (covered by 'self'); a real service is named by these two settings.
  const im = [config.appImRestUrl, config.appImSocketUrl].filter(Boolean).map(sourceOf);
  const directives: Record<string, string> = {
    'default-src': "'self'",
    'script-src': scriptSrc,
    // Inline styles: the launch screen in index.html, and style attributes of the sanitised rich texts.
    'style-src': "'self' 'unsafe-inline'",
    'img-src': list("'self'", 'data:', 'blob:', tiles, cameras),
    // Camera video: HLS segments fetched by the player and played from blob: URLs through Media Source Extensions.
    'media-src': list("'self'", 'blob:', cameras),
    'connect-src': list(
      "'self'",
      broker,
      tiles,
      cameras,
      im.filter((x): x is string => x !== null),
    ),
    'font-src': "'self' data:",
    // The web viewer shows pages of other sites (http and https only, by the app's own check) in a frame.
    'frame-src': 'http: https:',
    'worker-src': "'self' blob:",
    'manifest-src': "'self'",
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
    'frame-ancestors': "'none'",
  };
  return Object.entries(directives)
    .map(([k, v]) => `${k} ${v}`)
    .join('; ');
}

export async function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(helmet, {
    // Built per request below.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The server speaks plain HTTP; HSTS belongs to the proxy that terminates TLS in front of it.
    strictTransportSecurity: false,
  });
  // The policy differs only by the host the broker URL is built on (one of the server's own names) and the scheme:
  // built once for each, not on every request.
  const policies = new Map<string, string>();
  app.addHook('onRequest', async (req, reply) => {
    const key = `${req.protocol}|${trustedHost(config, req)}|${config.mqttPort}`;
    let policy = policies.get(key);
    if (policy === undefined) {
      if (policies.size >= 64) policies.clear();
      policy = contentSecurityPolicy(config, req);
      policies.set(key, policy);
    }
    reply.header('content-security-policy', policy);
  });
}
