import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerConfig, StandinName } from '../config.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { cameraCloudFor, type CameraCloudProvider, type CameraStandinControls } from './camera-cloud.ts';
import type { FaceProvider } from './face.ts';
import { createHttpRecognizer, type IdCardRecognizer, type IdCardSamples } from './idcard.ts';
import type { ImProvider } from './im.ts';
import { httpMapProvider, type MapProvider } from './map.ts';
import { countedPush, httpPushService, type PushService } from './push.ts';
import { httpSmsGateway, type SmsGateway, type SmsOutbox } from './sms.ts';
import { httpImProvider } from './im-http.ts';
import { pushIdOf } from '../repos/account.ts';
import type { WatchFeed, WatchSimulator } from './watch-platform.ts';
import { wearerPolicy } from '../repos/im-policy.ts';
import { createWebPushSender, loadVapidKeys, withWebPush, type WebPushSender } from './web-push.ts';
// The one place that knows the stand-ins: everything else reaches an outside service through the interfaces above.
import { cameraControls, registerCameraStandin } from '../standins/camera/index.ts';
import { createLocalFaceProvider } from '../standins/face/index.ts';
import { warmUp as warmUpFaceModels } from '../standins/face/model.ts';
import { createIdCardStandin, idCardSamples } from '../standins/idcard/index.ts';
import { registerImStandin } from '../standins/im/index.ts';
import { registerMapStandin, MapStandin } from '../standins/map/index.ts';
import { registerPushStandin } from '../standins/push/index.ts';
import { createSmsStandin, smsOutbox } from '../standins/sms/index.ts';
import { startWatchPlatform } from '../standins/watch/platform.ts';
import { registerWebPushStandin, type WebPushStandin } from '../standins/webpush/index.ts';

/** Every outside service one server process reaches, each the real adapter or the stand-in its setting picks. */
export interface Services {
  sms: SmsGateway;
  map: MapProvider;
  face: FaceProvider;
  idcard: IdCardRecognizer;
  /** the camera cloud the backend asks for users' tokens */
  cameraCloud?: CameraCloudProvider;
  /** present once the push service is reachable (the stand-in registers its routes first) */
  push?: PushService;
  /** Web Push to the subscriptions of installed apps (every push notice goes there too) */
  webPush?: WebPushSender;
  im?: ImProvider;
  /** Stand-ins only: what the dev tools show and set. */
  smsOutbox?: SmsOutbox;
  idcardSamples?: IdCardSamples;
  camera?: CameraStandinControls;
  watchPlatform?: WatchSimulator;
  webPushStandin?: WebPushStandin;
}

export interface ServiceSet {
  services: Services;
  /** Puts the stand-ins' own routes on the app's HTTP server and fills in the services they provide. */
  mount(app: FastifyInstance, ctx: AppContext): Promise<void>;
}

/** Picks, per setting, the real service's adapter or the stand-in. */
export function createServices(config: ServerConfig, db: Db, log: FastifyBaseLogger): ServiceSet {
  const on = (name: StandinName) => config.standins.has(name);
  const idcardStandin = on('idcard') && !config.idcardOcrUrl;
  const services: Services = {
    sms: on('sms') ? createSmsStandin(db) : httpSmsGateway(config.smsGatewayUrl, config.smsGatewayKey),
    smsOutbox: on('sms') ? smsOutbox(db) : undefined,
    map: config.mapServiceUrl ? httpMapProvider(config.mapServiceUrl) : new MapStandin(config.mapServiceKey),
    face: createLocalFaceProvider(db, config.imageMaxPixels),
    idcard: idcardStandin ? createIdCardStandin(config.imageMaxPixels) : createHttpRecognizer(config.idcardOcrUrl),
    idcardSamples: idcardStandin ? idCardSamples : undefined,
  };
  if (!on('push')) {
    services.push = countedPush(
      httpPushService(config.pushServiceUrl, config.pushServiceKey, (userId) => pushIdOf(db, userId)),
    );
  }
  if (!on('im')) {
    services.im = httpImProvider(db, {
      baseUrl: config.imServiceUrl,
      appKey: config.imAppKey,
      clientId: config.imClientId,
      clientSecret: config.imClientSecret,
    });
  }
  log.debug({ standins: [...config.standins] }, 'outside services chosen');
  return {
    services,
    async mount(app, ctx) {
      services.cameraCloud = cameraCloudFor(app, config);
      if (on('push')) {
        const push = await registerPushStandin(app, ctx);
        services.push = countedPush({ sendToUser: (userId, notice) => push.sendToUser(userId, notice) });
      }
      // every notice the push service sends goes to the user's Web Push subscriptions as well
      const vapid = await loadVapidKeys(db, {
        publicKey: config.webPushPublicKey,
        privateKey: config.webPushPrivateKey,
      });
      const webPush = createWebPushSender(db, log, { ...vapid, subject: config.webPushSubject }, ctx.clock);
      services.webPush = webPush;
      services.push = withWebPush(services.push, webPush, log);
      app.addHook('onClose', () => webPush.close());
      if (on('webpush')) services.webPushStandin = registerWebPushStandin(app, ctx.clock);
      if (config.cameraStandin && on('camera')) {
        services.camera = cameraControls(await registerCameraStandin(app, ctx));
      }
      if (on('im')) services.im = await registerImStandin(app, ctx, wearerPolicy(db, ctx.clock));
      if (on('map')) registerMapStandin(app, ctx);
    },
  };
}

/** Starts what runs beside the HTTP app: the watch platform stand-in on the live core's feed, the face models. */
export async function startPlatformServices(ctx: AppContext, feed: WatchFeed): Promise<() => Promise<void>> {
  warmUpFaceModels();
  if (!ctx.config.standins.has('watch')) return async () => undefined;
  const simulator = await startWatchPlatform({ config: ctx.config, log: ctx.log, feed });
  ctx.services.watchPlatform = simulator;
  return async () => {
    if (ctx.services.watchPlatform === simulator) delete ctx.services.watchPlatform;
    await simulator.close();
  };
}
