import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../http/auth.ts';
import { registerAccount, registerSignIn } from './account.ts';
import { registerFaceUpload, registerFiles, registerUploads } from './uploads.ts';
import { registerWatches } from './watches.ts';
import { registerPersons } from './persons.ts';
import { registerContacts } from './contacts.ts';
import { registerMedication } from './medication.ts';
import { registerDoses } from './doses.ts';
import { registerPoints } from './points.ts';
import { registerPlaces } from './places.ts';
import { registerMessages } from './messages.ts';
import { registerDicts } from './dicts.ts';
import { registerBanners, registerDefaultPictures } from './banners.ts';
import { registerCameras } from './cameras.ts';
import { registerChat } from './chat.ts';
import { registerFaceDevices, registerFaceEnrolment, registerFaceLogin } from './face.ts';
import { registerIdCard } from './idcard.ts';
import { registerMapProxy } from './map.ts';
import { registerFrameCheck } from './frame-check.ts';
import { registerAlarms } from './alarms.ts';
import { registerNotificationAction, registerWebPush, registerWebPushRenewal } from './webpush.ts';
import { registerVitals } from './vitals.ts';

/** One module per backend domain; each registers its own routes with their schemas. */
type ApiModule = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void;

/**
 * What a phone without a token may call: signing in and out, face sign-in with the face screen's snapshot, and the
 * files that <img> loads.
 */
const publicModules: ApiModule[] = [
  registerSignIn,
  registerFaceUpload,
  registerFaceLogin,
  registerFiles,
  registerDefaultPictures,
  registerWebPushRenewal,
  registerNotificationAction,
];

/** Everything else: registered inside the signed-in scope, whose one hook checks the token. */
const signedInModules: ApiModule[] = [
  registerAccount,
  registerUploads,
  registerWatches,
  registerPersons,
  registerContacts,
  registerMedication,
  registerDoses,
  registerPoints,
  registerPlaces,
  registerMessages,
  registerDicts,
  registerBanners,
  registerCameras,
  registerChat,
  registerFaceEnrolment,
  registerFaceDevices,
  registerIdCard,
  registerMapProxy,
  registerFrameCheck,
  registerAlarms,
  registerWebPush,
  registerVitals,
];

export interface RegisteredRoute {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The backend's routes as registered, open and signed-in (the authorisation tests walk them). */
    apiRoutes: { open: RegisteredRoute[]; signedIn: RegisteredRoute[] };
  }
}

function recordRoutes(scope: FastifyInstance, into: RegisteredRoute[]): void {
  scope.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') into.push({ method, url: route.url });
  });
}

export async function registerApi(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const routes = { open: [] as RegisteredRoute[], signedIn: [] as RegisteredRoute[] };
  app.decorate('apiRoutes', routes);
  await app.register(async (open) => {
    recordRoutes(open, routes.open);
    for (const register of publicModules) await register(open, ctx);
  });
  await app.register(async (scope) => {
    // onRequest: a missing or expired token answers 401 before the body is read or the input is looked at.
    scope.addHook('onRequest', requireUser(ctx.db));
    recordRoutes(scope, routes.signedIn);
    for (const register of signedInModules) await register(scope, ctx);
  });
}
