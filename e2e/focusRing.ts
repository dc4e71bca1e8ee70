// Whether the focused element's focus indicator can be seen on the screen, measured in pixels.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { settle } from './axe';

/** A colour nothing on the screens uses: every focus indicator draws in it while it is measured. */
const PROBE = [255, 0, 255] as const;

export interface FocusedElement {
  /** The element's tag, accessible name or text: how a failure names it. */
  name: string;
  /** Pixels of the probe colour drawn in and around the element's box. */
  ringPixels: number;
  /** Pixels a ring drawn along half of the element's edges makes: fewer is a ring not seen. */
  needed: number;
}

/**
 * Draws the focus indicator in the probe colour and counts how much of it shows around the focused
 * element: an indicator under the element's own content, cut off by a container or missing shows none.
 */
export async function measureFocus(page: Page): Promise<FocusedElement | null> {
  await settle(page);
  const found = await page.evaluate(async (probe) => {
    const element = document.activeElement;
    if (!element || element === document.body) return null;
    document.documentElement.style.setProperty('--focus-ring', `rgb(${probe.join(',')})`);
    // A carousel may still be bringing the element into view by script: wait for it to stand still.
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let box = element.getBoundingClientRect();
    for (let frames = 0; frames < 90; frames++) {
      await frame();
      const next = element.getBoundingClientRect();
      if (next.x === box.x && next.y === box.y) break;
      box = next;
    }
    // A tooltip that describes the element and lies over it may carry the ring in its stead.
    let area = box;
    for (const id of element.getAttribute('aria-describedby')?.split(' ') ?? []) {
      const tip = document.getElementById(id)?.getBoundingClientRect();
      if (!tip) continue;
      const left = Math.min(area.left, tip.left);
      const top = Math.min(area.top, tip.top);
      area = new DOMRect(
        left,
        top,
        Math.max(area.right, tip.right) - left,
        Math.max(area.bottom, tip.bottom) - top,
      );
    }
    const name =
      element.getAttribute('aria-label') ||
      (element as HTMLElement).innerText?.trim().slice(0, 40) ||
      element.getAttribute('name') ||
      element.tagName.toLowerCase();
    const plain = (rect: DOMRect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    return { name, box: plain(box), area: plain(area) };
  }, PROBE);
  if (!found) return null;
  try {
    const { name, box, area } = found;
    const viewport = page.viewportSize()!;
    const margin = 8;
    const x = Math.max(0, Math.floor(area.x - margin));
    const y = Math.max(0, Math.floor(area.y - margin));
    const width = Math.min(viewport.width, Math.ceil(area.x + area.width + margin)) - x;
    const height = Math.min(viewport.height, Math.ceil(area.y + area.height + margin)) - y;
    if (width <= 0 || height <= 0) return { name, ringPixels: 0, needed: 1 };
    const shot = await page.screenshot({ clip: { x, y, width, height } });
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    let ringPixels = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      if (data[i] > 200 && data[i + 1] < 90 && data[i + 2] > 200) ringPixels += 1;
    }
    // Half the perimeter of the element's box in view, one pixel thick; a thin control (a separator
    // line with its grip) needs no more than eight times its thickness.
    const seen = {
      width: Math.min(box.x + box.width, viewport.width) - Math.max(box.x, 0),
      height: Math.min(box.y + box.height, viewport.height) - Math.max(box.y, 0),
    };
    const needed = Math.round(Math.min(seen.width + seen.height, 8 * Math.min(seen.width, seen.height)));
    return { name, ringPixels, needed };
  } finally {
    await page.evaluate(() => document.documentElement.style.removeProperty('--focus-ring'));
  }
}
