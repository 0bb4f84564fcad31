import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { noInput } from '../http/validation.ts';
import { dictEntries, type DictType } from '../repos/dicts.ts';

const routes: Array<[path: string, dictType: DictType]> = [
  ['/api-v1/user/selectDictDataList', 'label'],
  ['/api-v1/user/selectDictDefectList', 'defect'],
  ['/api-v1/user/selectDictBloodList', 'blood'],
];

/** The three dictionaries of the health record: patient labels, disabilities, blood groups. */
export function registerDicts(app: FastifyInstance, { db }: AppContext): void {
  for (const [path, dictType] of routes) {
    app.get(path, { schema: noInput }, async () => ok(await dictEntries(db, dictType)));
  }
}
