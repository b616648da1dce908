// Shop applications: the categories a shop may be of, the applicant's own applications, and the
// operators' list and decision (their role is checked before any of those runs).
import { contract } from '@tavimo/contract';
import { now } from '../domain/clock.js';
import { addApplication, decideApplication, listApplications, listMchCategories, ownApplications } from '../domain/mchApply.js';
import { defineFunction, ok } from '../registry.js';

export const categories = defineFunction(contract['client/mchCategory.pub_getList'], {
  publicAnswer: true,
  async handler({ sql }) {
    return ok({ rows: await listMchCategories(sql) });
  },
});

export const add = defineFunction(contract['client/mchApply.add'], {
  async handler({ database, user, body }) {
    return addApplication(database, user, body, now());
  },
});

export const mine = defineFunction(contract['client/user.getMchApply'], {
  async handler({ database, user }) {
    return ok({ rows: await ownApplications(database, user) });
  },
});

export const list = defineFunction(contract['admin/mchApply.list'], {
  async handler({ database, body }) {
    return ok({ rows: await listApplications(database, body) });
  },
});

export const decide = defineFunction(contract['admin/mchApply.decide'], {
  async handler({ database, user, body }) {
    return decideApplication(database, user, body, now());
  },
});

export default [categories, add, mine, list, decide];
