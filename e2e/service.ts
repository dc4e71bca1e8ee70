import fs from 'node:fs';
import path from 'node:path';
import { startService, type TestService } from '../service/test/helper.js';

export const clientDir = path.resolve(import.meta.dirname, '../client/dist');

/** The real service on port 0, serving the built client. */
export async function startServiceWithClient(env: Record<string, string> = {}): Promise<TestService> {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" before the browser tests');
  }
  return startService({ env: { CLIENT_DIR: clientDir, ...env } });
}
