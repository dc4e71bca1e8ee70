import type { Page } from 'playwright-core';
import { DESIGNER } from '../service/test/flow';

/** Signs the designer in on the console's sign-in form and waits for the list. */
export async function signInToConsole(page: Page, who = DESIGNER): Promise<void> {
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: /^Mine/ }).waitFor();
}

/** The order's row in the list, in one of its two sections or in either. */
export const consoleRow = (page: Page, externalId: string, section?: 'Waiting' | 'Mine') =>
  (section ? page.getByRole('region', { name: new RegExp(`^${section}`) }) : page).locator(
    `[data-row="${externalId}"]`,
  );

/** The order's detail, beside the list or on its own page on a phone. */
export const consoleDetail = (page: Page, externalId: string) =>
  page.locator(`[data-detail][data-order="${externalId}"]`);

/** Opens the order from its row; its detail. */
export async function openConsoleOrder(page: Page, externalId: string, section?: 'Waiting' | 'Mine') {
  await consoleRow(page, externalId, section).click();
  const detail = consoleDetail(page, externalId);
  await detail.waitFor();
  return detail;
}
