/*
 * Checks what GET /healthz tells its callers, depending on their address, the forwarding headers
 * and the settings. The requests come over real loopback sockets to a service from startService,
 * so the address rule in health.ts works on a genuine peer address. A check is made to fail by
 * swapping the upload folder for a plain file while a callback runs, which brings out the 503
 * answers. The first group shares one service, while the later tests start their own with other
 * settings and close it in a finally.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../test/helper.js';

/** GET /healthz from a loopback address, with the headers given. */
function health(
  base: string,
  headers: Record<string, string> = {},
  from = '127.0.0.1',
): Promise<{ status: number; body: unknown }> {
  const { hostname, port } = new URL(base);
  // Node's own http client is used because localAddress picks the socket's source address; agent:
  // false gives the request a fresh connection, so none is reused from another source.
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: '/healthz', headers, localAddress: from, agent: false }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      })
      .on('error', reject);
  });
}

/**
 * With TRUST_PROXY the service takes this as the caller's address, which is not loopback; without
 * it, the header's mere presence withholds the details.
 */
const OUTSIDER = { 'x-forwarded-for': '203.0.113.9' };
const DETAILS_OK = {
  status: 'ok',
  database: 'sqlite',
  checks: { database: 'ok', dataFolder: 'ok' },
  failed: [],
};

/** Makes the upload folder a plain file while `work` runs: the data folder check fails. */
async function withDataFolderFailing(service: TestService, work: () => Promise<void>): Promise<void> {
  const folder = service.app.media.tmpDir;
  fs.rmSync(folder, { recursive: true, force: true });
  // The check's recursive mkdir fails on a plain file, so no probe is written. Once the file is
  // gone, the next check makes the folder again.
  fs.writeFileSync(folder, '');
  try {
    await work();
  } finally {
    fs.rmSync(folder, { force: true });
  }
}

describe('the health check behind a proxy that is trusted', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ env: { TRUST_PROXY: 'true' } });
  });
  afterAll(() => service.close());

  it('tells a caller from outside only whether the service is well, and callers on this machine the details', async () => {
    expect(await health(service.url, OUTSIDER)).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await health(service.url)).toEqual({ status: 200, body: DETAILS_OK });
    // The loopback rule accepts any address that starts with 127., not just 127.0.0.1.
    expect(await health(service.url, {}, '127.0.0.2')).toEqual({ status: 200, body: DETAILS_OK });
    await withDataFolderFailing(service, async () => {
      expect(await health(service.url, OUTSIDER)).toEqual({ status: 503, body: { status: 'failing' } });
      expect(await health(service.url)).toMatchObject({
        status: 503,
        body: {
          status: 'failing',
          failed: ['dataFolder'],
          checks: { dataFolder: expect.stringMatching(/^E/) },
        },
      });
    });
  });
});

describe('the health check', () => {
  it('keeps the details from a request a proxy forwarded, though the proxy is on this machine', async () => {
    const service = await startService();
    try {
      expect(await health(service.url, OUTSIDER)).toEqual({ status: 200, body: { status: 'ok' } });
      expect(await health(service.url, { forwarded: 'for=203.0.113.9' })).toEqual({
        status: 200,
        body: { status: 'ok' },
      });
      expect(await health(service.url)).toEqual({ status: 200, body: DETAILS_OK });
    } finally {
      await service.close();
    }
  });

  it('tells every caller the details with HEALTH_DETAILS=true', async () => {
    const service = await startService({ env: { TRUST_PROXY: 'true', HEALTH_DETAILS: 'true' } });
    try {
      expect(await health(service.url, OUTSIDER)).toEqual({ status: 200, body: DETAILS_OK });
      await withDataFolderFailing(service, async () => {
        expect(await health(service.url, OUTSIDER)).toMatchObject({
          status: 503,
          body: { status: 'failing', failed: ['dataFolder'] },
        });
      });
    } finally {
      await service.close();
    }
  });
});
