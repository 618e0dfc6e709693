// The town hall's console in a browser on a local stack: the local sign-in
// page, and a clerk made staff the way the back end's guide says.
import type { Page } from 'playwright-core';

import type { Stack } from '../local_stack/stack';
import { makeStaff } from '../test/stack/helpers';

/**
 * Goes through the local sign-in page from a site page that shows the sign-in
 * button `button` ("Entrar con Google", "Volver a entrar"), back to the site.
 */
export async function signInOnSite(
  page: Page,
  siteUrl: string,
  email: string,
  button = 'console-sign-in',
): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByTestId('local-banner').waitFor();
  await page.getByTestId('local-email').fill(email);
  await page.getByTestId('local-continue').click();
  await page.waitForURL((url) => url.origin === new URL(siteUrl).origin);
}

/**
 * A clerk's first sign-in on the console open in `page`: refused, made staff
 * by the address, and the console opened again.
 */
export async function clerkSignedIn(
  page: Page,
  stack: Stack,
  siteUrl: string,
  email: string,
): Promise<void> {
  await signInOnSite(page, siteUrl, email);
  await page.getByTestId('console-refused').waitFor();
  await makeStaff(stack, email);
  await page.reload();
}
