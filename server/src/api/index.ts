import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { registerAccount } from './account.ts';
import { registerUploads } from './uploads.ts';
import { registerWatches } from './watches.ts';
import { registerPersons } from './persons.ts';
import { registerContacts } from './contacts.ts';
import { registerMedication } from './medication.ts';
import { registerPoints } from './points.ts';
import { registerMessages } from './messages.ts';
import { registerDicts } from './dicts.ts';
import { registerBanners } from './banners.ts';
import { registerCameras } from './cameras.ts';
import { registerChat } from './chat.ts';
import { registerMapProxy } from './map.ts';

/** One module per backend domain; each registers its own `/api-v1/user/...` routes with their schemas. */
type ApiModule = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void;

const modules: ApiModule[] = [
  registerAccount,
  registerUploads,
  registerWatches,
  registerPersons,
  registerContacts,
  registerMedication,
  registerPoints,
  registerMessages,
  registerDicts,
  registerBanners,
  registerCameras,
  registerChat,
  registerMapProxy,
];

export async function registerApi(app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const register of modules) await register(app, ctx);
}
