/*
 * Takes an order through its life over HTTP: a user uploads a picture, then a designer claims the
 * order, uploads a result and delivers it. Each helper throws on an unexpected status and quotes
 * the reply, so a test stops where its preparation failed. `deliver` needs a designer's token and
 * the external id of an order already placed.
 */
import { call } from './client.js';
import { jpeg, multipartBody } from './pictures.js';

export const DESIGNER = { email: 'designer@vellora.test', password: 'designer password' };
/**
 * The same account under environment names, for starting a service on which `designerToken` can
 * sign in with its default.
 */
export const designerEnv = { DESIGNER_EMAIL: DESIGNER.email, DESIGNER_PASSWORD: DESIGNER.password };

export async function designerToken(base: string, who = DESIGNER): Promise<string> {
  const reply = await call(base, 'POST', '/designer/api/sign_in', { form: who });
  if (reply.status !== 200) throw new Error(`designer sign-in failed: ${JSON.stringify(reply.body)}`);
  return reply.body.authToken as string;
}

/** Places an order for an ordinary effect; returns the photo record. */
export async function placeOrder(base: string, token: string, presetId = 'classic-mono', picture?: Buffer) {
  const reply = await call(base, 'POST', '/fbapp/photos', {
    token,
    raw: multipartBody({
      email: 'x@example.com',
      file: { data: picture ?? (await jpeg()), type: 'image/jpeg' },
      preset_id: presetId,
    }),
  });
  if (reply.status !== 201) throw new Error(`upload failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** Claims, finishes and delivers an order through the designer API. */
export async function deliver(
  base: string,
  designer: string,
  externalId: string,
  result?: Buffer,
  isFree = false,
) {
  // The awaits run in turn, so the claim is answered before the result is sent, and the result
  // before the delivery. A failed step does not stop the later ones; `find` then reports the
  // earliest failure.
  const steps = [
    await call(base, 'POST', `/designer/api/orders/${externalId}/claim`, { token: designer }),
    await call(base, 'POST', `/designer/api/orders/${externalId}/result`, {
      token: designer,
      raw: multipartBody({ file: { data: result ?? (await jpeg(80, 60, 6)), type: 'image/jpeg' } }),
    }),
    await call(base, 'POST', `/designer/api/orders/${externalId}/deliver`, {
      token: designer,
      form: { isFree },
    }),
  ];
  const failed = steps.find((step) => step.status !== 200);
  if (failed) throw new Error(`designer step failed: ${failed.status} ${JSON.stringify(failed.body)}`);
}
