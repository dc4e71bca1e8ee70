// Requests per second of the photo list (GET /fbapp/photos) for a user with 30 orders, against a bare
// node:http server answering the same bytes, both measured in the same run from the same client loop.
// Run: npx tsx bench/photo-list-rate.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { startService } from '../service/test/helper.js';

const ORDERS = 30;
const CONCURRENCY = 32;
const SECONDS = 5;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function get(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

/** Keeps CONCURRENCY requests in flight for SECONDS; answers requests per second. */
async function rate(url: string, headers: Record<string, string>): Promise<number> {
  for (let i = 0; i < 200; i += 1) await get(url, headers); // warm up
  let done = 0;
  const until = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < until) {
        const status = await get(url, headers);
        if (status !== 200) throw new Error(`status ${status}`);
        done += 1;
      }
    }),
  );
  return done / SECONDS;
}

async function main() {
  const service = await startService({ env: { LOG_LEVEL: 'silent' } });
  try {
    const guest = await fetch(`${service.url}/fbapp/account`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        platform: 'android',
        device_id: 'bench-device',
        device_token: 'bench-device',
      }),
    });
    const { authToken } = (await guest.json()) as { authToken: string };
    const auth = { Authorization: `Token ${authToken}` };
    const presets = (await (
      await fetch(`${service.url}/fbapp/photos/presets`, { headers: auth })
    ).json()) as Array<{
      isAvailable?: boolean;
      presets: Array<{ id: string | number; isCustom?: boolean }>;
    }>;
    const preset = presets
      .find((category) => category.isAvailable !== false)!
      .presets.find((entry) => !entry.isCustom)!;
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#446688' } })
      .jpeg()
      .toBuffer();
    for (let i = 0; i < ORDERS; i += 1) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
      form.append('preset_id', String(preset.id));
      const reply = await fetch(`${service.url}/fbapp/photos`, { method: 'POST', headers: auth, body: form });
      if (!reply.ok) throw new Error(`upload ${i} failed with ${reply.status}`);
    }

    const sample = await fetch(`${service.url}/fbapp/photos`, { headers: auth });
    const body = Buffer.from(await sample.arrayBuffer());
    const bare = http.createServer((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      response.end(body);
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

    const serviceRate = await rate(`${service.url}/fbapp/photos`, auth);
    const bareRate = await rate(bareUrl, auth);
    bare.close();
    console.log(
      `photo list of ${ORDERS} orders (${body.length} bytes), ${CONCURRENCY} in flight, ${SECONDS} s each`,
    );
    console.log(`service: ${serviceRate.toFixed(0)} requests/s`);
    console.log(`bare node:http with the same bytes: ${bareRate.toFixed(0)} requests/s`);
    console.log(`ratio service / bare: ${(serviceRate / bareRate).toFixed(3)}`);
  } finally {
    agent.destroy();
    await service.close();
  }
}

await main();
