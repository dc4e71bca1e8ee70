import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  cachedCatalogue,
  createPostgresDatabase,
  describeEachDatabase,
  makeDataDir,
  startService,
  type TestService,
} from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { deliver, designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { PROJECT_ID, startFakeFcm, type FakeFcm } from '../../test/fakes/fcm.js';
import { BUNDLE_ID, KEY_ID, TEAM_ID, startFakeApns, type FakeApns } from '../../test/fakes/apns.js';
import { readSettings, SettingsError } from '../config.js';
import { openDatabase } from '../db/index.js';
import { buildApp } from '../app.js';
import { queueWebPushes, webPushPayload } from './webPush.js';

/** Polls until `check` holds; the job queue decides when a retry runs. */
async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 25_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const fcmToken = () =>
  `${crypto.randomBytes(11).toString('base64url')}:APA91b${crypto.randomBytes(100).toString('base64url')}`;
const apnsToken = () => crypto.randomBytes(32).toString('hex');

async function register(service: TestService, token: string, pnToken: string, platform: string) {
  const deviceId = `phone-${crypto.randomBytes(4).toString('hex')}`;
  const reply = await call(service.url, 'POST', `/fbapp/account/pn_register/${deviceId}`, {
    token,
    json: { pn_token: pnToken, platform, language: 'en' },
  });
  expect(reply.status).toBe(200);
  return deviceId;
}

async function tokenKept(service: TestService, pnToken: string): Promise<boolean> {
  const row = await service.database.db
    .selectFrom('devices')
    .select('pn_token')
    .where('pn_token', '=', pnToken)
    .executeTakeFirst();
  return row !== undefined;
}

const payload = webPushPayload({
  externalId: 'c0ffee12',
  effectName: 'Classic mono',
  thumbPath: '/media/9e107d9d372bb6826bd81d3542a419d6.jpg',
  publicUrl: 'https://vellora.example',
});

describeEachDatabase('native pushes through FCM and APNs (%s)', (database) => {
  let fcm: FakeFcm;
  let apns: FakeApns;
  let service: TestService;
  let dir: string;
  beforeAll(async () => {
    [fcm, apns] = await Promise.all([startFakeFcm(), startFakeApns()]);
    dir = makeDataDir();
    const files = { credentials: 'service-account.json', key: 'AuthKey.p8', ca: 'apns-ca.pem' };
    fs.writeFileSync(path.join(dir, files.credentials), JSON.stringify(fcm.credentials));
    fs.writeFileSync(path.join(dir, files.key), apns.keyPem);
    fs.writeFileSync(path.join(dir, files.ca), apns.caPem);
    service = await startService({
      database,
      env: {
        ...designerEnv,
        PUBLIC_URL: 'https://vellora.example',
        FCM_PROJECT_ID: PROJECT_ID,
        GOOGLE_APPLICATION_CREDENTIALS: path.join(dir, files.credentials),
        FCM_ENDPOINT: fcm.origin,
        APNS_KEY_FILE: path.join(dir, files.key),
        APNS_KEY_ID: KEY_ID,
        APNS_TEAM_ID: TEAM_ID,
        APNS_BUNDLE_ID: BUNDLE_ID,
        APNS_ENDPOINT: apns.origin,
        APNS_CA_FILE: path.join(dir, files.ca),
      },
    });
  });
  afterAll(async () => {
    await service?.close();
    await fcm?.close();
    await apns?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => service.app.jobs.idle());

  const queue = async (token: string) => {
    const accountId = (await service.app.signedIn.accountOf(token)).id;
    await service.database.db
      .transaction()
      .execute((trx) => queueWebPushes(service.app, trx, accountId, payload));
  };

  it('sends a delivered photo once to the Android phone through FCM and once to the iPhone through APNs', async () => {
    const token = await guestToken(service.url);
    const [android, iphone] = [fcmToken(), apnsToken()];
    await register(service, token, android, 'android');
    await register(service, token, iphone, 'iOS');
    const photo = await placeOrder(service.url, token);
    const externalId = photo.externalId as string;
    await deliver(service.url, await designerToken(service.url), externalId);
    const atFcm = () => fcm.received.filter((message) => message.token === android);
    const atApns = () => apns.received.filter((push) => push.token === iphone);
    await eventually(() => atFcm().length > 0 && atApns().length > 0);
    await service.app.jobs.idle();
    expect(atFcm()).toHaveLength(1);
    expect(atApns()).toHaveLength(1);
    const title = 'Your VELLORA is ready';
    const body = 'A designer has finished your photo with the effect "Classic mono". Tap to see it.';
    const image = expect.stringMatching(/^https:\/\/vellora\.example\/media\/[0-9a-f]{32}\.\w+$/);
    expect(atFcm()[0]).toEqual({
      token: android,
      notification: { title, body, image },
      data: { photoId: externalId, url: `/#/photos/${externalId}` },
      android: { priority: 'high', ttl: '345600s' },
    });
    const [push] = atApns();
    expect(push!.body).toEqual({
      aps: { alert: { title, body }, sound: 'default', 'mutable-content': 1 },
      photoId: externalId,
      url: `/#/photos/${externalId}`,
      image,
    });
    expect(push!.headers).toMatchObject({
      'apns-topic': BUNDLE_ID,
      'apns-push-type': 'alert',
      'apns-priority': '10',
    });
    expect(fcm.answers.filter((answer) => answer.refusal !== null)).toEqual([]);
    expect(apns.answers.filter((answer) => answer.refused)).toEqual([]);
    expect(fcm.exchanges.every((exchange) => exchange.status === 200)).toBe(true);
  });

  it.each([
    ['android', 'unregistered', 404],
    ['android', 'invalid-token', 400],
    ['ios', 'unregistered', 410],
    ['ios', 'bad-token', 400],
  ] as const)(
    'removes the %s token the push service calls %s (%i) from its device',
    async (platform, script, status) => {
      const token = await guestToken(service.url);
      const pnToken = platform === 'android' ? fcmToken() : apnsToken();
      await register(service, token, pnToken, platform);
      if (platform === 'android') fcm.failNext(pnToken, script as 'unregistered');
      else apns.failNext(pnToken, script as 'unregistered');
      await queue(token);
      await eventually(async () => !(await tokenKept(service, pnToken)));
      await service.app.jobs.idle();
      const answers =
        platform === 'android'
          ? fcm.answers.filter((answer) => answer.token === pnToken)
          : apns.answers.filter((answer) => answer.token === pnToken);
      expect(answers.map((answer) => answer.status)).toEqual([status]);
    },
  );

  it.each([
    ['android', 500, 500],
    ['ios', 500, 500],
    ['android', 'drop', 0],
    ['ios', 'drop', 0],
  ] as const)('tries the %s push again after %s and delivers it once', async (platform, script, status) => {
    const token = await guestToken(service.url);
    const pnToken = platform === 'android' ? fcmToken() : apnsToken();
    await register(service, token, pnToken, platform);
    const answers = () =>
      platform === 'android'
        ? fcm.answers.filter((answer) => answer.token === pnToken)
        : apns.answers.filter((answer) => answer.token === pnToken);
    if (platform === 'android') fcm.failNext(pnToken, script);
    else apns.failNext(pnToken, script);
    await queue(token);
    await eventually(() => answers().some((answer) => answer.status === 200));
    await service.app.jobs.idle();
    expect(answers().map((answer) => answer.status)).toEqual([status, 200]);
    expect(await tokenKept(service, pnToken)).toBe(true);
  });

  it('asks for a new access token once FCM no longer takes the one it has', async () => {
    const token = await guestToken(service.url);
    const pnToken = fcmToken();
    await register(service, token, pnToken, 'android');
    const answers = () =>
      fcm.answers.filter((answer) => answer.token === pnToken).map((answer) => answer.status);
    await queue(token);
    await eventually(() => answers().length === 1);
    const exchanged = fcm.exchanges.length;
    fcm.revokeAccessTokens();
    await queue(token);
    await eventually(() => answers().length === 3);
    await service.app.jobs.idle();
    expect(answers()).toEqual([200, 401, 200]);
    expect(fcm.exchanges.slice(exchanged)).toEqual([{ status: 200, refusal: null }]);
    expect(fcm.received.filter((message) => message.token === pnToken)).toHaveLength(2);
  });

  it('gives up on another refusal (403) and keeps the token', async () => {
    const token = await guestToken(service.url);
    const pnToken = fcmToken();
    await register(service, token, pnToken, 'android');
    fcm.failNext(pnToken, 403, 5);
    await queue(token);
    await eventually(() => fcm.answers.some((answer) => answer.token === pnToken));
    // A retry would come within the queue's first backoff (at most 10 s).
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    expect(fcm.answers.filter((answer) => answer.token === pnToken).map((answer) => answer.status)).toEqual([
      403,
    ]);
    expect(await tokenKept(service, pnToken)).toBe(true);
  }, 30_000);

  it("sends nothing natively for a browser, nor for the notification channel's id under a phone's platform", async () => {
    const token = await guestToken(service.url);
    const channelId = crypto.randomBytes(16).toString('hex');
    const browserToken = fcmToken();
    await register(service, token, channelId, 'Android');
    await register(service, token, browserToken, 'browser');
    await queue(token);
    await service.app.jobs.idle();
    expect(fcm.answers.filter((answer) => [channelId, browserToken].includes(answer.token))).toEqual([]);
  });

  it('sends nothing to a token the phone gave up before the push went out', async () => {
    const token = await guestToken(service.url);
    const [first, second] = [apnsToken(), apnsToken()];
    const deviceId = `phone-${crypto.randomBytes(4).toString('hex')}`;
    const registerAs = (pnToken: string) =>
      call(service.url, 'POST', `/fbapp/account/pn_register/${deviceId}`, {
        token,
        json: { pn_token: pnToken, platform: 'ios' },
      });
    expect((await registerAs(first)).status).toBe(200);
    const accountId = (await service.app.signedIn.accountOf(token)).id;
    await service.database.db.transaction().execute(async (trx) => {
      await queueWebPushes(service.app, trx, accountId, payload);
      await trx.updateTable('devices').set({ pn_token: second }).where('pn_token', '=', first).execute();
    });
    await service.app.jobs.idle();
    expect(apns.answers.filter((answer) => [first, second].includes(answer.token))).toEqual([]);
  });
});

// A signing key of its own: a start with only the iOS settings reads one.
const keyDir = makeDataDir();
const keyFile = path.join(keyDir, 'AuthKey.p8');
fs.writeFileSync(
  keyFile,
  crypto
    .generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' }),
);
afterAll(() => fs.rmSync(keyDir, { recursive: true, force: true }));

/** The real service on port 0 with its log at info kept as parsed lines, for what it says. */
async function loggedService(database: 'sqlite' | 'postgres', env: Record<string, string>) {
  const dataDir = makeDataDir();
  const created = database === 'postgres' ? await createPostgresDatabase() : null;
  const settings = readSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    ...(created ? { DATABASE_URL: created.url } : {}),
    ...env,
  });
  const db = await openDatabase(settings);
  const lines: string[] = [];
  const app = await buildApp({
    settings,
    database: db,
    logger: { level: 'info', stream: { write: (text: string) => void lines.push(text) } },
    buildCatalogue: cachedCatalogue,
  });
  return {
    app,
    db,
    lines,
    close: async () => {
      await app.close();
      await db.close();
      await created?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describeEachDatabase('native pushes without their settings (%s)', (database) => {
  it.each([
    [
      'nothing set',
      {},
      'native push: none sent to Android (set FCM_PROJECT_ID and GOOGLE_APPLICATION_CREDENTIALS) nor to iOS (set APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_BUNDLE_ID)',
    ],
    [
      'only APNs set',
      { APNS_KEY_FILE: keyFile, APNS_KEY_ID: KEY_ID, APNS_TEAM_ID: TEAM_ID, APNS_BUNDLE_ID: BUNDLE_ID },
      'native push: none sent to Android (set FCM_PROJECT_ID and GOOGLE_APPLICATION_CREDENTIALS)',
    ],
  ])('sends none to Android with %s, and the start log says so once', async (_name, env, line) => {
    const { app, db, lines, close } = await loggedService(database, env);
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const token = await guestToken(url);
      const reply = await call(url, 'POST', '/fbapp/account/pn_register/phone-1', {
        token,
        json: { pn_token: fcmToken(), platform: 'android' },
      });
      expect(reply.status).toBe(200);
      const sent: string[] = [];
      const send = app.jobs.send.bind(app.jobs);
      app.jobs.send = (name, ...rest) => {
        sent.push(name);
        return send(name, ...rest);
      };
      const accountId = (await app.signedIn.accountOf(token)).id;
      await db.db.transaction().execute((trx) => queueWebPushes(app, trx, accountId, payload));
      await app.jobs.idle();
      expect(sent).toEqual([]);
      const said = lines
        .map((text) => JSON.parse(text) as { msg: string })
        .filter((entry) => /native push/.test(entry.msg));
      expect(said.map((entry) => entry.msg)).toEqual([line]);
    } finally {
      await close();
    }
  });
});

describe('a start with a key file that cannot be read', () => {
  it('does not quote a key file that is not JSON', async () => {
    const dir = makeDataDir();
    const file = path.join(dir, 'sa.json');
    // A PEM pasted where the JSON key file belongs: the message must not repeat it.
    fs.writeFileSync(
      file,
      '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----\n',
    );
    try {
      const started = startService({
        env: { FCM_PROJECT_ID: PROJECT_ID, GOOGLE_APPLICATION_CREDENTIALS: file },
      });
      await expect(started).rejects.toThrow(`GOOGLE_APPLICATION_CREDENTIALS: ${file} is not a JSON key file`);
      await expect(started).rejects.not.toThrow(/MIIE|BEGIN/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      { FCM_PROJECT_ID: PROJECT_ID, GOOGLE_APPLICATION_CREDENTIALS: '/nonexistent/sa.json' },
      /GOOGLE_APPLICATION_CREDENTIALS: \/nonexistent\/sa\.json cannot be read \(ENOENT\)/,
    ],
    [
      {
        APNS_KEY_FILE: '/nonexistent/AuthKey.p8',
        APNS_KEY_ID: KEY_ID,
        APNS_TEAM_ID: TEAM_ID,
        APNS_BUNDLE_ID: BUNDLE_ID,
      },
      /APNS_KEY_FILE: \/nonexistent\/AuthKey\.p8 is not a readable \.p8 key/,
    ],
  ])('fails, naming the file (%o)', async (env, words) => {
    const started = startService({ env });
    await expect(started).rejects.toThrow(words);
    // The start's own word for a setting it cannot use: one line, without a stack trace.
    await expect(started).rejects.toBeInstanceOf(SettingsError);
  });
});

describe("the service's log around native pushes", () => {
  it('names the platform and the answer of a gone or refused push, and never a token or a key', async () => {
    const [fcm, apns] = await Promise.all([startFakeFcm(), startFakeApns()]);
    const dir = makeDataDir();
    fs.writeFileSync(path.join(dir, 'sa.json'), JSON.stringify(fcm.credentials));
    fs.writeFileSync(path.join(dir, 'AuthKey.p8'), apns.keyPem);
    fs.writeFileSync(path.join(dir, 'ca.pem'), apns.caPem);
    const { app, db, lines, close } = await loggedService('sqlite', {
      FCM_PROJECT_ID: PROJECT_ID,
      GOOGLE_APPLICATION_CREDENTIALS: path.join(dir, 'sa.json'),
      FCM_ENDPOINT: fcm.origin,
      APNS_KEY_FILE: path.join(dir, 'AuthKey.p8'),
      APNS_KEY_ID: KEY_ID,
      APNS_TEAM_ID: TEAM_ID,
      APNS_BUNDLE_ID: BUNDLE_ID,
      APNS_ENDPOINT: apns.origin,
      APNS_CA_FILE: path.join(dir, 'ca.pem'),
    });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const token = await guestToken(url);
      const [android, iphone] = [fcmToken(), apnsToken()];
      for (const [pnToken, platform, deviceId] of [
        [android, 'android', 'phone-a'],
        [iphone, 'ios', 'phone-i'],
      ]) {
        const reply = await call(url, 'POST', `/fbapp/account/pn_register/${deviceId}`, {
          token,
          json: { pn_token: pnToken, platform },
        });
        expect(reply.status).toBe(200);
      }
      fcm.failNext(android, 403, 5);
      apns.failNext(iphone, 'unregistered');
      const accountId = (await app.signedIn.accountOf(token)).id;
      await db.db.transaction().execute((trx) => queueWebPushes(app, trx, accountId, payload));
      const entries = () =>
        lines.map((text) => JSON.parse(text) as { msg: string; platform?: string; status?: number });
      await eventually(
        () => entries().filter((entry) => /^native push: (token gone|the push)/.test(entry.msg)).length === 2,
      );
      expect(
        entries()
          .filter((entry) => entry.platform)
          .map(({ msg, platform, status }) => ({ msg, platform, status })),
      ).toEqual(
        expect.arrayContaining([
          { msg: 'native push: the push service refused the push', platform: 'android', status: 403 },
          { msg: 'native push: token gone, removed from its device', platform: 'ios', status: 410 },
        ]),
      );
      const keyBody = (pem: string) => pem.split('\n')[1]!;
      const log = lines.join('');
      for (const secret of [android, iphone, keyBody(fcm.credentials.private_key!), keyBody(apns.keyPem)]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await close();
      await fcm.close();
      await apns.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
