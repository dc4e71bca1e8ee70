// A page holding only the effect chooser, on the fake platform but against the real service.
import { createRoot } from 'react-dom/client';
import { createTestClient } from '../../client/test/harness';
import { RECEIVE_PRESETS } from '../../client/src/core/actionTypes';
import { changeRoute } from '../../client/src/core/router';
import { fetchPresets } from '../../client/src/effects/catalogue';
import { EffectChooser } from '../../client/src/effects/EffectChooser';
import { Mounted } from '../../client/src/effects/testing';
import type { PresetCategory } from '../../client/src/effects/types';
import '../../client/src/core/theme.css';
import '../../client/src/app/AppFrame.css';

/**
 * The page is steered by its address: `token` is the user's token and `big` the size of an added
 * category, as in `?token=…&big=200`.
 */
const params = new URLSearchParams(location.search);
const client = createTestClient({ serviceUrl: location.origin });
client.context.service.setTokenSource(() => params.get('token'));

/** A category of `size` effects drawn with the real catalogue's pictures. */
function bigCategory(catalogue: PresetCategory[], size: number): PresetCategory {
  // Effects without an `afterImg` are dropped and the rest are reused in turn: with 3 pictures and
  // a size of 7 the indices run 0, 1, 2, 0, 1, 2, 0. The id and name are set after the spread, so
  // repeats stay distinct.
  const pictures = catalogue.flatMap((category) => category.presets).filter((preset) => preset.afterImg);
  return {
    id: 'big',
    name: 'Many effects',
    image: catalogue[1]?.image,
    activeImage: catalogue[1]?.activeImage,
    isAvailable: true,
    presets: Array.from({ length: size }, (_, i) => ({
      ...pictures[i % pictures.length],
      id: `big-${i}`,
      name: `Effect number ${i}`,
    })),
  };
}

/**
 * The catalogue and the route are in the store before the first render, so the chooser starts on
 * the big category when one is asked for.
 */
async function start() {
  const catalogue = (await client.store.dispatch(fetchPresets())) ?? [];
  // A missing parameter gives 0 and a non-numeric one NaN. Neither is above 0, so no category is
  // added.
  const big = Number(params.get('big') ?? 0);
  if (big > 0) {
    client.store.dispatch({ type: RECEIVE_PRESETS, data: [...catalogue, bigCategory(catalogue, big)] });
    client.store.dispatch(changeRoute('/', { category: 'big' }));
  }
  createRoot(document.getElementById('root-element')!).render(
    <Mounted client={client}>
      <div className="app-frame">
        <main className="page-container">
          <div className="page">
            <EffectChooser />
          </div>
        </main>
      </div>
    </Mounted>,
  );
  Object.assign(window, { chooser: client });
  // Set last, once `window.chooser` exists. It says that rendering was requested, not that React
  // has already painted.
  document.body.dataset.ready = 'true';
}

void start();
