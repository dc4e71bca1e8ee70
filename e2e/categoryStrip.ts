import type { Page } from 'playwright-core';

/** Pages the category strip until the named category's button lies within its visible part. */
export async function bringCategoryIntoView(page: Page, name: string) {
  const button = page.getByRole('button', { name, exact: true });
  // Above the visible part: -1; below: 1; within: 0.
  const side = () =>
    button.evaluate((element) => {
      const strip = element.closest('.category-carousel__strip')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      if (box.top < strip.top - 1) return -1;
      return box.bottom > strip.bottom + 1 ? 1 : 0;
    });
  for (let presses = 0, where = await side(); where !== 0 && presses < 7; presses++, where = await side()) {
    await page.getByRole('button', { name: where < 0 ? 'Previous categories' : 'Next categories' }).click();
    // The strip moves in 0.2 s: measure once it stands still.
    await page.waitForTimeout(300);
  }
  return button;
}
