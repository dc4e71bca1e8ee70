import type { FastifyInstance } from 'fastify';
import { findAccountBy } from '../db/accounts.js';
import type { Executor } from '../db/schema.js';
import { isReadyMailWanted, unsubscribeUrl } from '../accounts/readyMail.js';
import { mediaPath } from '../media/storage.js';
import type { Mail } from './mailer.js';
import { sendAsJob } from './outbox.js';

const JOB = 'ready-mail';
const RETRIES = { retryLimit: 30, retryDelaySeconds: 10 };

interface ReadyMailJob {
  accountId: string;
  externalId: string;
}

const escape = (value: string) => value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

export interface ReadyMailFacts {
  to: string;
  effectName: string;
  /** Where the photo's viewer opens. */
  photoUrl: string;
  /** The result's thumbnail, an absolute address. */
  thumbnailUrl: string;
  unsubscribeUrl: string;
}

/** The "ready" mail: a text part, and an HTML part in the product's palette with the result's thumbnail. */
export function readyMail(facts: ReadyMailFacts): Mail {
  const effect = facts.effectName;
  const text =
    `Your VELLORA is ready!\n\n` +
    `A designer has finished your photo with the effect "${effect}". Open it to see the result, ` +
    `compare it with your original and tell us what you think:\n\n${facts.photoUrl}\n\n` +
    `You get this mail because you asked to be e-mailed when a photo is ready. ` +
    `To stop these mails, open ${facts.unsubscribeUrl}\n` +
    `or switch off "E-mail me when a photo is ready" in the app's menu.\n`;
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<meta name="color-scheme" content="dark"><title>Your VELLORA is ready</title></head>
<body style="margin:0;padding:0;background:#15161a;color:#f3f1ec;font-family:Inter,system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#15161a;">
<tr><td align="center" style="padding:32px 16px;">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:480px;background:#1f2127;border-radius:10px;">
<tr><td style="padding:24px 24px 8px;text-align:center;color:#d4a941;font-size:14px;font-weight:700;letter-spacing:.3em;">VELLORA</td></tr>
<tr><td style="padding:8px 24px;text-align:center;"><h1 style="margin:0;font-size:20px;letter-spacing:.06em;color:#d4a941;">YOUR VELLORA IS READY</h1></td></tr>
<tr><td style="padding:16px 24px;text-align:center;">
<a href="${escape(facts.photoUrl)}"><img src="${escape(facts.thumbnailUrl)}" alt="Your photo with the effect ${escape(effect)}" width="240" style="display:block;margin:0 auto;max-width:100%;border-radius:10px;border:0;"></a>
</td></tr>
<tr><td style="padding:0 24px 16px;text-align:center;font-size:16px;line-height:1.5;">A designer has finished your photo with the effect <strong>${escape(effect)}</strong>.</td></tr>
<tr><td style="padding:0 24px 24px;text-align:center;">
<a href="${escape(facts.photoUrl)}" style="display:inline-block;padding:12px 28px;border-radius:999px;background:#d4a941;color:#15161a;font-weight:600;text-decoration:none;">Open my photo</a>
</td></tr>
<tr><td style="padding:0 24px 24px;text-align:center;font-size:12px;line-height:1.5;color:#a7a9b0;">You get this mail because you asked to be e-mailed when a photo is ready.
<a href="${escape(facts.unsubscribeUrl)}" style="color:#a7a9b0;">Stop these mails</a>, or switch off "E-mail me when a photo is ready" in the app's menu.</td></tr>
</table></td></tr></table></body></html>
`;
  return {
    to: facts.to,
    subject: 'Your VELLORA is ready',
    text,
    html,
    headers: {
      'List-Unsubscribe': `<${facts.unsubscribeUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}

/** Queues the "ready" mail of one delivery inside its transaction; whether it is wanted is judged when it goes. */
export async function queueReadyMail(
  app: FastifyInstance,
  trx: Executor,
  accountId: string,
  externalId: string,
): Promise<void> {
  await app.jobs.send<ReadyMailJob>(JOB, { accountId, externalId }, RETRIES, trx);
}

/** The job that writes and sends the mail, with what is true when it goes (a switch turned off meanwhile, a thumbnail made since). */
export function photoReadyMails(app: FastifyInstance): void {
  const { db } = app.database;
  app.jobs.work<ReadyMailJob>(JOB, async ({ accountId, externalId }) => {
    const account = await findAccountBy(db, 'id', accountId);
    if (!account || !isReadyMailWanted(account) || !account.email) return;
    const order = await db
      .selectFrom('orders')
      .innerJoin('effects', 'effects.id', 'orders.effect_id')
      .select(['orders.account_id', 'orders.delivered_thumb', 'effects.name as effect_name'])
      .where('orders.external_id', '=', externalId)
      .executeTakeFirst();
    // Deleted, or moved to another account, since it was delivered.
    if (!order || order.account_id !== accountId || !order.delivered_thumb) return;
    const base = app.settings.publicUrl;
    await sendAsJob(
      app.mailer,
      readyMail({
        to: account.email,
        effectName: order.effect_name,
        photoUrl: `${base}/#/photos/${encodeURIComponent(externalId)}`,
        thumbnailUrl: `${base}${mediaPath(order.delivered_thumb)}`,
        unsubscribeUrl: await unsubscribeUrl(app, accountId),
      }),
    );
  });
}
