/*
 * Signs in on tab 4, flips the dark toggle once, then checks tab 2 for colour contrast alone and
 * prints failing elements with axe's measurements.
 */
import { launchChromium } from './e2e/browser';
import { serveApp } from './e2e/harness';
(async () => {
  const served = await serveApp('dist/web');
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(served.url, { waitUntil: 'networkidle' });
  await page.getByTestId('tab-4').click();
  await page.getByTestId('gate-account').getByTestId('terms-checkbox').click();
  await page.getByTestId('gate-account').getByTestId('google-sign-in').click();
  await page.waitForTimeout(800);
  await page.getByTestId('dark-toggle').click(); await page.waitForTimeout(800);
  await page.getByTestId('tab-2').click(); await page.waitForTimeout(1500);
  // Puts window.axe into the page for the evaluate below; a page load after this would discard it.
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const out = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    // axe groups its violations by rule, so this single rule prints at most three elements.
    return r.violations.flatMap((v: any) => v.nodes.slice(0,3).map((n: any) => n.html.slice(0, 300) + ' || ' + JSON.stringify(n.any[0]?.data)));
  });
  console.log(out.join('\n\n'));
  await browser.close(); await served.close();
})();
