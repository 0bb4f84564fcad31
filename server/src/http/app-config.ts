import type { FastifyInstance } from 'fastify';
import { noInput } from './validation.ts';
import { DEV_CAMERA_APP_KEY } from '../config.ts';
import { appBrokerUrl } from './origins.ts';

/**
 * Deployment settings the built app reads at start (`window.__CORVENA_CONFIG__`), so one build runs against any
 * broker or tile server: the app's index.html loads this script before the app itself.
 */
export function registerAppConfig(app: FastifyInstance): void {
  const { config } = app.ctx;
  app.get('/app-config.js', { schema: noInput }, async (req, reply) => {
    const settings: Record<string, string> = { mqttUrl: appBrokerUrl(config, req) };
    if (config.appMapTileUrl) settings.mapTileUrl = config.appMapTileUrl;
    // the camera cloud's key only (the app is built with the development one); its secret stays here
    if (config.cameraAppKey !== DEV_CAMERA_APP_KEY) settings.cameraAppKey = config.cameraAppKey;
    if (config.cameraCloudUrl) settings.cameraCloudUrl = config.cameraCloudUrl;
    // The IM addresses default, in the app, to the origin it talks to the backend on.
    settings.imAppKey = config.imAppKey;
    if (config.appImRestUrl) settings.imRestUrl = config.appImRestUrl;
    if (config.appImSocketUrl) settings.imSocketUrl = config.appImSocketUrl;
    reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`window.__CORVENA_CONFIG__ = ${JSON.stringify(settings).replace(/</g, '\\u003c')};\n`);
  });
}
