import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, notFound, ok } from '../http/envelope.ts';
import { boundWatch, boundWearer } from '../http/access.ts';
import { checkForm, createSchema, editSchema, type PersonForm } from '../lib/person-form.ts';
import { fields, id } from '../lib/schemas.ts';
import { phoneOf } from '../repos/account.ts';
import { createRecord, editRecord, wearerRecord, type RecordRefusal } from '../repos/persons.ts';

const RECORD_REFUSALS: Record<RecordRefusal, () => ApiError> = {
  noDevice: () => notFound('无该设备'),
  version: () => badRequest('版本号不正确'),
  activated: () => new ApiError(409, '该设备已激活'),
};
import { tellWearerChanged, usersOfWearer } from '../live/user-topics.ts';

/** Health records: creating one activates its watch; every user bound to the wearer reads and edits it. */
export function registerPersons(app: FastifyInstance, ctx: AppContext): void {
  const { db, config, clock } = ctx;

  // The wearer's group is made from the phone before the record exists: it must be a group the caller owns, with
  // the watch in it, or a record could carry another family's chat.
  async function checkGroup(userId: number, groupid: string, equno: string): Promise<void> {
    if (!groupid) return;
    const im = ctx.services.im;
    const phone = (await phoneOf(db, userId)) ?? '';
    const owner = im ? await im.ownerOf(groupid) : null;
    if (
      !im ||
      owner === null ||
      owner !== phone.trim().toLowerCase() ||
      !(await im.isMember(groupid, equno.trim().toLowerCase()))
    ) {
      throw badRequest('群聊不正确，请重新提交');
    }
  }

  app.post<{ Body: PersonForm & { equno: string; groupid?: string } }>(
    '/api-v1/user/addpersonfile',
    { schema: { body: createSchema } },
    async (req) => {
      const form = req.body;
      const contacts = await checkForm(db, form);
      await checkGroup(req.userId, form.groupid ?? '', form.equno);
      const made = await createRecord(db, clock, config, req.userId, form, contacts);
      if ('refused' in made) throw RECORD_REFUSALS[made.refused]();
      return ok(made);
    },
  );

  app.post<{ Body: PersonForm & { id: number; eid: number } }>(
    '/api-v1/user/editpersonfile',
    { schema: { body: editSchema } },
    async (req) => {
      const form = req.body;
      const binding = await boundWatch(db, req.userId, form.eid);
      if (binding.personId !== form.id) throw notFound('未找到该老人档案');
      const contacts = await checkForm(db, form);
      await editRecord(db, config, req.userId, binding.bindingId, form, contacts);
      // the family's live tiles judge readings by the ranges just saved: their watch lists load again
      await tellWearerChanged(ctx, form.id, 'edit', await usersOfWearer(db, form.id));
      return ok(null);
    },
  );

  app.get<{ Querystring: { pid: number } }>(
    '/api-v1/user/selectperson',
    { schema: { querystring: fields({ pid: id('档案编号不正确') }, ['pid']) } },
    async (req) => {
      const binding = await boundWearer(db, req.userId, req.query.pid);
      const record = await wearerRecord(db, binding);
      if (!record) throw notFound('未找到该老人档案');
      return ok(record);
    },
  );
}
