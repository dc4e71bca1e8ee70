/*
 * Feeds readSettings small environments and checks either the settings it returns or the error it
 * throws. Every call passes an explicit object, so process.env, the default argument, has no say
 * in the results. Most groups are it.each tables whose rows pair an environment with an expected
 * value or a message pattern. Because messages are matched by regular expression, rewording an
 * error in readSettings means changing its pattern here too. File paths in the rows are resolved
 * but not opened, so the files need not exist.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './config.js';

// A pair as "web-push generate-vapid-keys" prints it, and the public key of another pair.
const VAPID = {
  publicKey: 'BBwSiq3oCd9Fpw4K-wcfXR8JaloPECJDxPee0cpchhNDAzjJOKl9MXFZXA0dVxNggMkKEjoJ_lsqLNLp9e4tLKg',
  privateKey: 'suKXeuLAwkuHP7sxndAShOtIdX2EXpjvBfVsEIk8VCc',
};
/**
 * It has to pass the length and first-byte checks in vapidKeys, so that the comparison with the
 * key derived from the private one is what refuses it.
 */
const OTHER_VAPID_PUBLIC_KEY =
  'BIp4eneT2dC5C5mOBZTOmoP_Kcys1XQjj-lqhl3cHm2tI8rd_0l_L4MAYSfv6G83smYz_tA5Cl448HY00zz63F0';

describe('native push settings', () => {
  // FCM_PROJECT_ID is the switch for Android pushes: without it fcm() returns null before it looks
  // at the credentials. A machine that has GOOGLE_APPLICATION_CREDENTIALS set for something else
  // therefore still starts, with no FCM.
  it('has neither FCM nor APNs by default, nor with credentials alone', () => {
    expect(readSettings({})).toMatchObject({ fcm: null, apns: null });
    expect(readSettings({ GOOGLE_APPLICATION_CREDENTIALS: '/keys/sa.json' }).fcm).toBeNull();
  });

  it("reads FCM, with Google's address unless one is given", () => {
    const env = { FCM_PROJECT_ID: 'vellora-prod', GOOGLE_APPLICATION_CREDENTIALS: '/keys/sa.json' };
    // The credentials path goes through path.resolve, which leaves an absolute POSIX path as it
    // is; a relative one would come back joined to the working directory. A null tokenUri leaves
    // the choice to the key file.
    expect(readSettings(env).fcm).toEqual({
      projectId: 'vellora-prod',
      credentialsFile: '/keys/sa.json',
      endpoint: 'https://fcm.googleapis.com',
      tokenUri: null,
    });
    // url() strips slashes from the end only: the endpoint loses its last one, while the token
    // address keeps its /token path.
    expect(
      readSettings({
        ...env,
        FCM_ENDPOINT: 'http://127.0.0.1:9100/',
        FCM_TOKEN_URI: 'http://127.0.0.1:9100/token',
      }).fcm,
    ).toMatchObject({ endpoint: 'http://127.0.0.1:9100', tokenUri: 'http://127.0.0.1:9100/token' });
  });

  // A complete, valid set that the tables below spread first and then override, so each refusal
  // row spoils a single value. Both ids need exactly ten capitals or digits, or the rows meant to
  // succeed would fail.
  const apns = {
    APNS_KEY_FILE: '/keys/AuthKey_ABC123DEFG.p8',
    APNS_KEY_ID: 'ABC123DEFG',
    APNS_TEAM_ID: 'DEF123GHIJ',
    APNS_BUNDLE_ID: 'com.vellora.app',
  };
  // APNS_PRODUCTION picks the default host, and an explicit APNS_ENDPOINT replaces that host
  // without touching the flag. That is why the third row still expects production to be false.
  it.each([
    [{}, false, 'https://api.sandbox.push.apple.com'],
    [{ APNS_PRODUCTION: 'true' }, true, 'https://api.push.apple.com'],
    [{ APNS_ENDPOINT: 'https://127.0.0.1:9200' }, false, 'https://127.0.0.1:9200'],
  ])('reads APNs with %o: production %s at %s', (more, production, endpoint) => {
    // toEqual compares the whole object, so a new field in ApnsSettings with a value, even null,
    // has to be added here as well.
    expect(readSettings({ ...apns, ...more }).apns).toEqual({
      keyFile: '/keys/AuthKey_ABC123DEFG.p8',
      keyId: 'ABC123DEFG',
      teamId: 'DEF123GHIJ',
      bundleId: 'com.vellora.app',
      production,
      endpoint,
      caFile: null,
    });
  });

  // The order of checks shapes these rows. fcm() asks for credentials before it tests the project
  // id, so the row with the malformed id must supply them. An empty APNS_TEAM_ID counts as unset,
  // which leaves three of four names given and triggers the "together" message. The http: endpoint
  // gets through url(), which accepts both schemes, and is stopped by the https: check in apns().
  it.each([
    [{ FCM_PROJECT_ID: 'vellora-prod' }, /FCM_PROJECT_ID needs GOOGLE_APPLICATION_CREDENTIALS/],
    [{ FCM_PROJECT_ID: 'Vellora Prod', GOOGLE_APPLICATION_CREDENTIALS: '/k.json' }, /FCM_PROJECT_ID must be/],
    [
      { ...apns, APNS_TEAM_ID: '' },
      /APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_BUNDLE_ID must be set together/,
    ],
    [{ ...apns, APNS_KEY_ID: 'abc' }, /APNS_KEY_ID must be the 10 letters and digits/],
    [{ ...apns, APNS_ENDPOINT: 'http://127.0.0.1:9200' }, /APNS_ENDPOINT must be an https: address/],
    [{ ...apns, APNS_PRODUCTION: 'yes' }, /APNS_PRODUCTION must be true or false/],
  ])('refuses %o', (env, words) => {
    expect(() => readSettings(env)).toThrow(words);
  });
});

describe('settings', () => {
  it('has working defaults for a machine with nothing set', () => {
    const settings = readSettings({});
    // toMatchObject ignores fields that are not listed, so a new setting does not break this test
    // and is not covered until it is added. publicUrl is built from the port, hence 8080 in both.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080',
      databaseUrl: null,
      teamEmail: 'team@localhost',
      uploadMaxBytes: 50 * 1024 * 1024,
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      pushStreamsPerAddress: 20,
      pushStreamsMax: 500,
      pushStreamsPerAccount: 10,
      requestTimeoutSeconds: 30,
      uploadMinBytesPerSecond: 8192,
      shutdownGraceSeconds: 10,
      orderRatePerHour: 30,
      guestsPerAddressPerHour: 10,
      storageQuotaBytes: 2 * 1024 ** 3,
      tokenIdleDays: 90,
      designerTokenIdleHours: 12,
      connectionsPerAddress: 256,
      healthDetails: false,
      handlingMinutes: 30,
      designerHours: null,
    });
    // The default is resolved against the repository folder, whose place differs between machines,
    // so just the end of the path is compared.
    expect(settings.dataDir).toMatch(/data$/);
  });

  it('reads every value it is given', () => {
    // The designer's email and password come as a pair because either one alone is refused, and
    // "secret-1" has exactly the eight characters required as a minimum.
    const settings = readSettings({
      PORT: '9000',
      PUBLIC_URL: 'https://vellora.example/',
      DATABASE_URL: 'postgres://u:p@db/vellora',
      CORS_ORIGINS: 'capacitor://localhost, http://localhost:5173',
      DESIGNER_EMAIL: 'd@example.com',
      DESIGNER_PASSWORD: 'secret-1',
    });
    expect(settings.port).toBe(9000);
    // The trailing slash is dropped, and a PUBLIC_URL that is given wins over the address built
    // from PORT.
    expect(settings.publicUrl).toBe('https://vellora.example');
    expect(settings.databaseUrl).toBe('postgres://u:p@db/vellora');
    expect(settings.corsOrigins).toEqual(['capacitor://localhost', 'http://localhost:5173']);
  });

  // A value of blanks counts as unset and brings the defaults back, so it cannot be used to allow
  // no origin at all.
  it.each([
    [undefined, ['capacitor://localhost', 'https://localhost']],
    ['  ', ['capacitor://localhost', 'https://localhost']],
    ['https://vellora.example', ['https://vellora.example']],
  ])('CORS_ORIGINS %j lets pages of %j call the service', (value, origins) => {
    const settings = readSettings(value === undefined ? {} : { CORS_ORIGINS: value });
    expect(settings.corsOrigins).toEqual(origins);
  });

  // The rows walk down the order of precedence: VAPID_SUBJECT, then TEAM_EMAIL, then the public
  // address if it is https:, then a local mailto:. A plain http: public address is passed over,
  // since a subject must be mailto: or https:.
  it.each([
    [{}, 'mailto:team@localhost'],
    [{ TEAM_EMAIL: 'team@vellora.example' }, 'mailto:team@vellora.example'],
    [{ PUBLIC_URL: 'https://vellora.example/' }, 'https://vellora.example'],
    [{ PUBLIC_URL: 'http://vellora.example' }, 'mailto:team@localhost'],
    [
      { VAPID_SUBJECT: 'https://vellora.example/contact', TEAM_EMAIL: 'a@b.example' },
      'https://vellora.example/contact',
    ],
  ])('names the push sender of %o as %s', (env, subject) => {
    expect(readSettings(env).vapidSubject).toBe(subject);
  });

  it('reads the Web Push settings it is given, and has none by default', () => {
    const settings = readSettings({
      VAPID_PUBLIC_KEY: VAPID.publicKey,
      VAPID_PRIVATE_KEY: VAPID.privateKey,
      PUSH_ENDPOINT_ALLOW: 'http://127.0.0.1:9000/, https://Push.Example.com:8443',
    });
    // The keys come back as the text that was given, after the public key derived from the private
    // one has matched.
    expect(settings.vapidKeys).toEqual(VAPID);
    // Each entry is reduced to its URL origin, which lowercases the host, drops the final slash
    // and keeps a port that is not the scheme's default.
    expect(settings.pushEndpointAllow).toEqual(['http://127.0.0.1:9000', 'https://push.example.com:8443']);
    expect(readSettings({})).toMatchObject({ vapidKeys: null, pushEndpointAllow: [] });
  });

  // The prefix loses its outer slashes, so "prod/eu/" becomes "prod/eu", and a bucket without a
  // path gets an empty one. S3_REGION is read before AWS_REGION, with us-east-1 when neither is
  // set. Redirecting is on for "presigned" alone; unset means off.
  it.each([
    [{}, { kind: 'local' }],
    [
      { MEDIA_STORE: 's3://vellora-pictures/prod/eu/', AWS_REGION: 'eu-central-1' },
      {
        kind: 's3',
        bucket: 'vellora-pictures',
        prefix: 'prod/eu',
        endpoint: null,
        region: 'eu-central-1',
        forcePathStyle: false,
        redirect: false,
        timeoutSeconds: 10,
      },
    ],
    [
      {
        MEDIA_STORE: 's3://pictures',
        S3_ENDPOINT: 'http://127.0.0.1:9000/',
        S3_REGION: 'auto',
        S3_FORCE_PATH_STYLE: 'true',
        MEDIA_REDIRECT: 'presigned',
        S3_TIMEOUT_SECONDS: '3',
      },
      {
        kind: 's3',
        bucket: 'pictures',
        prefix: '',
        endpoint: 'http://127.0.0.1:9000',
        region: 'auto',
        forcePathStyle: true,
        redirect: true,
        timeoutSeconds: 3,
      },
    ],
  ])('reads the picture store of %o', (env, expected) => {
    // The local store must come back with its kind and nothing else, as toEqual would report a
    // leftover S3 field.
    expect(readSettings(env).mediaStore).toEqual(expected);
  });

  // Zero is within range here because it means no cap, whereas the push stream limits start at 1
  // and refuse it.
  it('turns the connection cap off with CONNECTIONS_PER_ADDRESS=0, for a service behind a proxy', () => {
    expect(readSettings({ CONNECTIONS_PER_ADDRESS: '0' }).connectionsPerAddress).toBe(0);
  });

  // A value made of digits becomes a number, a hop count, and so differs from the string "1". A
  // list of addresses is passed on whole, not split at its commas.
  it.each([
    [undefined, false],
    ['true', true],
    ['1', 1],
    ['10.0.0.1, 10.0.0.2', '10.0.0.1, 10.0.0.2'],
  ])('reads TRUST_PROXY=%s as %o', (value, expected) => {
    expect(readSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Times are minutes from midnight and days count from Sunday as 0: 09:00 is 9 × 60 = 540. A
  // range that ends earlier than it starts runs into the next day, so Sat 22:00-02:00 ends at 1440
  // + 120 = 1560 and keeps Saturday as its day. Ranges may be separated by commas or semicolons,
  // and the zone is UTC when none is written. Null stands for no limit on hours.
  it.each([
    [
      'Mon-Fri 09:00-18:00 Europe/Berlin',
      { zone: 'Europe/Berlin', ranges: [{ days: [1, 2, 3, 4, 5], start: 540, end: 1080 }] },
    ],
    [
      ' Mon-Thu 08:00-12:00; Mon-Thu 13:00-17:00, Sat 22:00-02:00 America/New_York ',
      {
        zone: 'America/New_York',
        ranges: [
          { days: [1, 2, 3, 4], start: 480, end: 720 },
          { days: [1, 2, 3, 4], start: 780, end: 1020 },
          { days: [6], start: 1320, end: 1560 },
        ],
      },
    ],
    ['Sun-Sat 00:00-24:00', { zone: 'UTC', ranges: [{ days: [0, 1, 2, 3, 4, 5, 6], start: 0, end: 1440 }] }],
    ['always', null],
    ['', null],
  ])('reads DESIGNER_HOURS=%s', (value, expected) => {
    expect(readSettings({ DESIGNER_HOURS: value }).designerHours).toEqual(expected);
  });

  // A number of the wrong form and one out of range give different messages: "-5" fails the digits
  // test before any range is looked at, while "1000" is below the quota's minimum of 1,048,576.
  // "minio:9000" does parse as a URL, with minio: as its scheme, and is refused for that scheme.
  // Among the VAPID rows, 30 characters make 22 bytes instead of 32, and the one ending in "+" has
  // a character that the base64url pattern rejects. The private key's form is checked first, so
  // rows about the public key need a good private one.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [
      { DESIGNER_HOURS: 'Mon-Fri 09:00-18:00 Berlin' },
      /^DESIGNER_HOURS "Mon-Fri 09:00-18:00 Berlin": "Berlin" is not a time zone \(e\.g\. Europe\/Berlin or UTC\)\. Write ranges of days and hours/,
    ],
    [
      { DESIGNER_HOURS: 'Mo-Fr 09:00-18:00' },
      /DESIGNER_HOURS "Mo-Fr 09:00-18:00": "Mo-Fr" is not a day or days such as Mon, Mon-Fri or daily/,
    ],
    [{ DESIGNER_HOURS: 'Mon-Fri 9:00-18:00' }, /"9:00-18:00" is not hours such as 09:00-18:00/],
    [{ DESIGNER_HOURS: 'Mon-Fri 09:00-18:60' }, /"09:00-18:60" is not hours/],
    [{ DESIGNER_HOURS: 'Mon-Fri 09:00' }, /"09:00" is not hours/],
    [{ DESIGNER_HOURS: 'Mon-Fri' }, /"Mon-Fri" is not days and hours such as "Mon-Fri 09:00-18:00"/],
    [{ DESIGNER_HOURS: 'Mon-Fri 09:00-18:00;' }, /"" is not days and hours/],
    [{ DESIGNER_HOURS: 'Sat 12:00-12:00' }, /"12:00-12:00" is no time at all/],
    [
      { DESIGNER_HOURS: 'Mon 09:00-12:00 UTC, Tue 09:00-12:00 UTC' },
      /the time zone is written once, after the last range, not after "Mon 09:00-12:00"/,
    ],
    [{ PORT: '70000' }, /PORT must be between/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL must be an http/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must start with postgres/],
    [{ DESIGNER_EMAIL: 'd@example.com' }, /must be set together/],
    [{ UPLOAD_MAX_BYTES: '-5' }, /UPLOAD_MAX_BYTES must be a whole number/],
    [
      { DESIGNER_EMAIL: 'nobody', DESIGNER_PASSWORD: 'long-enough' },
      /DESIGNER_EMAIL must be an email address/,
    ],
    [
      { DESIGNER_EMAIL: 'd@example.com', DESIGNER_PASSWORD: 'short' },
      /DESIGNER_PASSWORD must have at least 8/,
    ],
    [{ RATE_LIMIT_PER_MINUTE: '0' }, /RATE_LIMIT_PER_MINUTE must be between/],
    [{ PUSH_STREAMS_PER_ADDRESS: '0' }, /PUSH_STREAMS_PER_ADDRESS must be between/],
    [{ PUSH_STREAMS_MAX: 'many' }, /PUSH_STREAMS_MAX must be a whole number/],
    [{ PUSH_STREAMS_PER_ACCOUNT: '0' }, /PUSH_STREAMS_PER_ACCOUNT must be between/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS must be between/],
    [{ REQUEST_TIMEOUT_SECONDS: '1.5' }, /REQUEST_TIMEOUT_SECONDS must be a whole number/],
    [{ UPLOAD_MIN_BYTES_PER_SECOND: '0' }, /UPLOAD_MIN_BYTES_PER_SECOND must be between/],
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }, /SHUTDOWN_GRACE_SECONDS must be a whole number/],
    [{ SHUTDOWN_GRACE_SECONDS: '7200' }, /SHUTDOWN_GRACE_SECONDS must be between/],
    [{ ORDER_RATE_PER_HOUR: '0' }, /ORDER_RATE_PER_HOUR must be between/],
    [{ ORDER_RATE_PER_HOUR: '2.5' }, /ORDER_RATE_PER_HOUR must be a whole number/],
    [{ GUESTS_PER_ADDRESS_PER_HOUR: '0' }, /GUESTS_PER_ADDRESS_PER_HOUR must be between/],
    [{ STORAGE_QUOTA_BYTES: '1000' }, /STORAGE_QUOTA_BYTES must be between/],
    [{ STORAGE_QUOTA_BYTES: '2GB' }, /STORAGE_QUOTA_BYTES must be a whole number/],
    [{ TOKEN_IDLE_DAYS: '0' }, /TOKEN_IDLE_DAYS must be between/],
    [{ TOKEN_IDLE_DAYS: 'forever' }, /TOKEN_IDLE_DAYS must be a whole number/],
    [{ DESIGNER_TOKEN_IDLE_HOURS: '0' }, /DESIGNER_TOKEN_IDLE_HOURS must be between/],
    [{ MEDIA_STORE: '/var/pictures' }, /MEDIA_STORE must be s3:\/\/bucket\/prefix/],
    [{ MEDIA_STORE: 's3://Not_A_Bucket/x' }, /MEDIA_STORE must be s3:\/\/bucket\/prefix/],
    [{ MEDIA_STORE: 's3://pictures', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT must be an http/],
    [
      { MEDIA_STORE: 's3://pictures', S3_FORCE_PATH_STYLE: 'yes' },
      /S3_FORCE_PATH_STYLE must be true or false/,
    ],
    [{ MEDIA_STORE: 's3://pictures', MEDIA_REDIRECT: 'always' }, /MEDIA_REDIRECT must be/],
    [{ MEDIA_REDIRECT: 'presigned' }, /MEDIA_REDIRECT=presigned needs an object store/],
    [{ MEDIA_STORE: 's3://pictures', S3_TIMEOUT_SECONDS: '0' }, /S3_TIMEOUT_SECONDS must be between/],
    [{ CONNECTIONS_PER_ADDRESS: 'lots' }, /CONNECTIONS_PER_ADDRESS must be a whole number/],
    [{ HEALTH_DETAILS: 'yes' }, /HEALTH_DETAILS must be true or false/],
    [{ VAPID_PUBLIC_KEY: VAPID.publicKey }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together/],
    [{ VAPID_PRIVATE_KEY: VAPID.privateKey }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together/],
    [
      { VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: VAPID.privateKey.slice(0, 30) },
      /VAPID_PRIVATE_KEY must be a P-256 private key: 32 bytes in base64url/,
    ],
    [
      { VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: `${VAPID.privateKey.slice(0, 42)}+` },
      /VAPID_PRIVATE_KEY must be a P-256 private key/,
    ],
    [
      { VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: 'A'.repeat(43) },
      /VAPID_PRIVATE_KEY is not a valid P-256 private key/,
    ],
    [
      { VAPID_PUBLIC_KEY: VAPID.publicKey.slice(0, 80), VAPID_PRIVATE_KEY: VAPID.privateKey },
      /VAPID_PUBLIC_KEY must be an uncompressed P-256 public key: 65 bytes/,
    ],
    [
      { VAPID_PUBLIC_KEY: OTHER_VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY: VAPID.privateKey },
      /VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY/,
    ],
    [
      { VAPID_SUBJECT: 'team@vellora.example' },
      /VAPID_SUBJECT must be a mailto: address or an https: address/,
    ],
    [{ VAPID_SUBJECT: 'http://vellora.example' }, /VAPID_SUBJECT must be a mailto: address or an https:/],
    [{ VAPID_SUBJECT: 'mailto:nobody' }, /VAPID_SUBJECT must be a mailto: address/],
    [{ PUSH_ENDPOINT_ALLOW: 'push.example.com' }, /PUSH_ENDPOINT_ALLOW must list origins/],
    [{ PUSH_ENDPOINT_ALLOW: 'https://push.example.com/send' }, /PUSH_ENDPOINT_ALLOW must list origins/],
    [{ PUSH_ENDPOINT_ALLOW: 'wss://push.example.com' }, /PUSH_ENDPOINT_ALLOW must list origins/],
    [
      { PUSH_ENDPOINT_ALLOW: 'http://127.0.0.1:9000, https://user:pw@push.example.com' },
      /PUSH_ENDPOINT_ALLOW must list origins .*got "https:\/\/user:pw@push\.example\.com"/,
    ],
  ])('refuses %o', (env, message) => {
    // The class matters as well as the text: errors thrown inside by the URL parser, the hours
    // parser or the key check have to surface as SettingsError, not as they are.
    expect(() => readSettings(env)).toThrow(SettingsError);
    // Calling again with the same row is fine, since readSettings does not change the environment
    // it is given.
    expect(() => readSettings(env)).toThrow(message);
  });
});
