import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { registerAccount } from './account.ts';
import { registerUploads } from './uploads.ts';

/** One module per backend domain; each registers its own `/api-v1/user/...` routes with their schemas. */
type ApiModule = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void;

const modules: ApiModule[] = [
  registerAccount,
  registerUploads,
];

export async function registerApi(app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const register of modules) await register(app, ctx);
}
