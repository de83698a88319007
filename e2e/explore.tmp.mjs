import { chromium } from '@playwright/test';
const origin = 'http://localhost:23999';
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required'],
});
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
const page = await ctx.newPage();
page.on('console', (m) => {
  if (/error|warn/i.test(m.type())) console.log('console', m.type(), m.text().slice(0, 200));
});
await page.goto(origin + '/');
await page.getByText(/Training sessions today/).waitFor();
await page.goto(origin + '/minpairs');
await page.getByTestId('play-0').waitFor();
await page.waitForTimeout(1500);
console.log('url', page.url());
const diff = page.getByRole('button', { name: 'Different', exact: true });
await diff.hover();
await page.waitForTimeout(900);
console.log('tooltips on hover', await page.getByRole('tooltip').count());
const tip = page.getByRole('tooltip');
if (await tip.count()) console.log('tip box', await tip.boundingBox(), 'diff box', await diff.boundingBox());
await diff.click();
await page.waitForTimeout(900);
console.log('tooltips after click', await page.getByRole('tooltip').count());
await page.screenshot({ path: '/tmp/tmp-screens/explore.png' });
await page.getByRole('button', { name: /^(Next|Finish)$/ }).click();
await page.waitForTimeout(500);
await browser.close();
