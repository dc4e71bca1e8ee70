/*
 * Walks one order through claims, results, deliveries, a rework and a rejection, and checks after
 * each step which actions the queue offers to two designers. The steps are rows of a table: a
 * row's call moves the order on, then `actionsOf` reads the queue as each designer. The rows share
 * that single order, so they work only in the listed sequence. The whole walk is repeated for each
 * database that `describeEachDatabase` supplies.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { form, jpeg } from '../../test/pictures.js';
import { upsertDesigner } from './accounts.js';

const OTHER = { email: 'second@vellora.test', password: 'second designer password' };

describeEachDatabase('designer queue actions on %s', (database) => {
  let service: TestService;
  let user: string;
  let designer: string;
  let other: string;
  let effect: string;

  const api = (method: string, path: string, token: string, multipart?: FormData) =>
    call(service.url, method, `/designer/api${path}`, { token, ...(multipart ? { multipart } : {}) });
  /** The queue entry's actions for this designer, or 'absent' where the order is not in their queue. */
  const actionsOf = async (token: string, externalId: string) => {
    const reply = await api('GET', '/queue', token);
    expect(reply.status).toBe(200);
    const entry = (reply.body as Array<{ externalId: string; actions: string[] }>).find(
      (candidate) => candidate.externalId === externalId,
    );
    // An entry without buttons would give an empty array, so a missing entry cannot pass for one
    // that is listed with nothing to do.
    return entry ? entry.actions : 'absent';
  };
  const owner = (path: string, fields: Record<string, string>) =>
    call(service.url, 'PUT', `/fbapp/photos/${path}`, { token: user, form: fields });

  beforeAll(async () => {
    service = await startService({ database, env: designerEnv });
    await upsertDesigner(service.database.db, OTHER.email, OTHER.password);
    user = await guestToken(service.url);
    [designer, other] = [await designerToken(service.url), await designerToken(service.url, OTHER)];
    effect = (await pickEffects(service.url, user)).ordinary;
  });
  afterAll(() => service.close());

  it('gives each entry the buttons the state table allows this designer, step by step', async () => {
    const reason = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token: user })).body[0];
    const { externalId: id } = await placeOrder(service.url, user, effect);
    // A function rather than a value, so that each of the two result steps sends a form of its
    // own.
    const result = async () => form({ file: { data: await jpeg(), type: 'image/jpeg' } });
    // A row holds the step's name, the call that makes it, and the actions expected for `designer`
    // and then for `other`. A rework comes back to the first designer alone, while a rejection
    // opens the order to both.
    const steps: Array<[string, () => Promise<unknown>, unknown, unknown]> = [
      ['placed', async () => undefined, ['claim'], ['claim']],
      ['claimed', () => api('POST', `/orders/${id}/claim`, designer), ['result', 'release'], 'absent'],
      [
        'given a result',
        async () => api('POST', `/orders/${id}/result`, designer, await result()),
        ['result', 'deliver', 'withdraw'],
        'absent',
      ],
      ['delivered', () => api('POST', `/orders/${id}/deliver`, designer), 'absent', 'absent'],
      [
        'sent back for a rework',
        () => owner(`${id}/rework`, { reason, text: 'Warmer' }),
        ['claim'],
        'absent',
      ],
      ['claimed again', () => api('POST', `/orders/${id}/claim`, designer), ['result', 'release'], 'absent'],
      [
        'given another result',
        async () => api('POST', `/orders/${id}/result`, designer, await result()),
        ['result', 'deliver', 'withdraw'],
        'absent',
      ],
      ['delivered again', () => api('POST', `/orders/${id}/deliver`, designer), 'absent', 'absent'],
      ['rejected', () => owner(`${id}/reject`, { reason }), ['claim'], ['claim']],
      [
        'claimed by the other',
        () => api('POST', `/orders/${id}/claim`, other),
        'absent',
        ['result', 'release'],
      ],
    ];
    for (const [name, step, mine, theirs] of steps) {
      // The reply is not checked here. A refused step shows in the next line instead: a refused
      // first claim would leave ['claim'] where ['result', 'release'] is expected.
      await step();
      expect([name, await actionsOf(designer, id), await actionsOf(other, id)]).toEqual([name, mine, theirs]);
    }
  });
});
