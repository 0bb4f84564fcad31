import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { cameraCloudFor, type CameraCloudProvider, type CameraStandinControls } from './camera-cloud.ts';
import type { FaceProvider } from './face.ts';
import { createHttpRecognizer, type IdCardRecognizer, type IdCardSamples } from './idcard.ts';
import type { ImProvider } from './im.ts';
import { httpMapProvider, type MapProvider } from './map.ts';
import type { PushService } from './push.ts';
import type { SmsGateway, SmsOutbox } from './sms.ts';
import type { WatchFeed, WatchSimulator } from './watch-platform.ts';
import { wearerPolicy } from '../repos/im-policy.ts';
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
  im?: ImProvider;
  /** Stand-ins only: what the dev tools show and set. */
  smsOutbox?: SmsOutbox;
  idcardSamples?: IdCardSamples;
  camera?: CameraStandinControls;
  watchPlatform?: WatchSimulator;
}

export interface ServiceSet {
  services: Services;
  /** Puts the stand-ins' own routes on the app's HTTP server and fills in the services they provide. */
  mount(app: FastifyInstance, ctx: AppContext): Promise<void>;
}

/** Picks, per setting, the real service's adapter or the stand-in. */
export function createServices(config: ServerConfig, db: Db, log: FastifyBaseLogger): ServiceSet {
  const services: Services = {
    sms: createSmsStandin(db),
    smsOutbox: smsOutbox(db),
    map: config.mapServiceUrl ? httpMapProvider(config.mapServiceUrl) : new MapStandin(config.mapServiceKey),
    face: createLocalFaceProvider(db, config.imageMaxPixels),
    idcard: config.idcardOcrUrl
      ? createHttpRecognizer(config.idcardOcrUrl)
      : createIdCardStandin(config.imageMaxPixels),
    idcardSamples: config.idcardOcrUrl ? undefined : idCardSamples,
  };
  log.debug({ map: Boolean(config.mapServiceUrl), idcard: Boolean(config.idcardOcrUrl) }, 'outside services chosen');
  return {
    services,
    async mount(app, ctx) {
      services.cameraCloud = cameraCloudFor(app, config);
      const push = await registerPushStandin(app, ctx);
      services.push = { sendToUser: (userId, notice) => push.sendToUser(userId, notice) };
      if (config.cameraStandin) services.camera = cameraControls(await registerCameraStandin(app, ctx));
      services.im = await registerImStandin(app, ctx, wearerPolicy(db, ctx.clock));
      registerMapStandin(app, ctx);
    },
  };
}

/** Starts what runs beside the HTTP app: the watch platform stand-in on the live core's feed, the face models. */
export async function startPlatformServices(ctx: AppContext, feed: WatchFeed): Promise<() => Promise<void>> {
  const simulator = await startWatchPlatform({ config: ctx.config, log: ctx.log, feed });
  ctx.services.watchPlatform = simulator;
  warmUpFaceModels();
  return async () => {
    if (ctx.services.watchPlatform === simulator) delete ctx.services.watchPlatform;
    await simulator.close();
  };
}
