/*
 * Serves fixed dictionaries from the dict_entry table through one shared handler, registered once
 * per path.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { noInput } from '../http/validation.ts';

/**
 * Each path is bound to the dict_type value its query filters on, so another dictionary of this
 * shape needs just another row.
 */
const routes: Array<[path: string, dictType: string]> = [
  ['/api-v1/user/selectDictDataList', 'label'],
  ['/api-v1/user/selectDictDefectList', 'defect'],
  ['/api-v1/user/selectDictBloodList', 'blood'],
];

/** The three dictionaries of the health record: patient labels, disabilities, blood groups. */
export function registerDicts(app: FastifyInstance, { db }: AppContext): void {
  for (const [path, dictType] of routes) {
    app.get(path, { schema: noInput }, async () => {
      // Rows with an equal sort value fall back to id, which keeps their order the same between
      // requests.
      const rows = await db
        .selectFrom('dict_entry')
        .select(['label', 'value'])
        .where('dict_type', '=', dictType)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return ok(rows.map((r) => ({ dictLabel: r.label, dictValue: r.value })));
    });
  }
}
