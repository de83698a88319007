// Cold start of the production web build served by the real server: time to the today card, and the
// gzipped JavaScript the first screen loads.
import { gzipSync } from 'node:zlib';

import { launchChromium, median, origin, startBenchServer } from './bench_server.ts';

const loads = 12;

export async function benchStartup(): Promise<void> {
  const server = await startBenchServer();
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    let jsBytes = 0;
    for (let i = 0; i < loads; i++) {
      // A new context is a cold load: empty cache, no stored account, so each load also registers.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const scripts: Promise<number>[] = [];
      if (i === 0)
        page.on('response', (response) => {
          if (response.request().resourceType() === 'script')
            scripts.push(
              response.body().then(
                (body) => gzipSync(body).length,
                () => 0,
              ),
            );
        });
      const start = Date.now();
      await page.goto(origin);
      await page.getByTestId('today-card').waitFor({ state: 'visible' });
      times.push(Date.now() - start);
      if (i === 0) jsBytes = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
      await context.close();
    }
    console.log(
      `startup: median time from navigation to the today card over ${loads} cold loads: ${median(times)} ms (target < 1000 ms)`,
    );
    console.log(
      `startup: gzipped JavaScript of the first screen: ${(jsBytes / 1024).toFixed(0)} KB (target < 700 KB)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStartup();
