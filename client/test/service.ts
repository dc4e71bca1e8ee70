import { afterAll, beforeAll } from 'vitest';
import { startService, type TestService } from '../../service/test/helper';
import { designerEnv, designerToken } from '../../service/test/flow';

// jsdom pages come from this origin; the service lets it call like the client's own page.
export const PAGE_ORIGIN = 'http://localhost:3000';

export interface ServiceRig {
  service: TestService;
  /** A designer's token, to finish orders through the designer API. */
  designer: string;
}

/** The real service on port 0 with a designer account, for one file's tests; filled once they run. */
export function startServiceWithDesigner(): ServiceRig {
  const rig = {} as ServiceRig;
  beforeAll(async () => {
    rig.service = await startService({ env: { CORS_ORIGINS: PAGE_ORIGIN, ...designerEnv } });
    rig.designer = await designerToken(rig.service.url);
  });
  afterAll(() => rig.service?.close());
  return rig;
}
