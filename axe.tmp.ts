/*
 * Prints the accessibility violations of five tabs of the web build in dist/web, signed out and
 * then signed in, with the dark setting off and on, all in one page whose state carries over
 * between passes.
 */
import { launchChromium } from './e2e/browser';
import { serveApp, accessibilityViolations } from './e2e/harness';
(async () => {
  const served = await serveApp('dist/web');
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(served.url, { waitUntil: 'networkidle' });
  await page.waitForTimeout(1000);
  const run = async (label: string) => { const v = await accessibilityViolations(page); console.log(label, v.join(' | ').slice(0, 600)); };
  for (const signed of [false, true]) {
    if (signed) {
      await page.getByTestId('tab-4').click();
      await page.getByTestId('gate-account').getByTestId('terms-checkbox').click();
      await page.getByTestId('gate-account').getByTestId('google-sign-in').click();
      await page.waitForTimeout(1000);
    }
    for (const dark of [false, true]) {
      for (let t = 0; t < 5; t++) {
        await page.getByTestId(`tab-${t}`).click(); await page.waitForTimeout(t === 1 ? 2500 : 700);
        await run(`signed=${signed} dark=${dark} tab=${t}:`);
      }
      // The toggle is reached through tab 4 and flipped after each pass, so two flips restore the
      // starting theme before the signed-in round begins.
      await page.getByTestId('tab-4').click();
      await page.getByTestId('dark-toggle').click(); await page.waitForTimeout(800);
    }
  }
  await browser.close(); await served.close();
})();
