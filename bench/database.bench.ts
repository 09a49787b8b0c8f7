// Writing the site and employee caches of a sign-in (50 sites × 40 employees) through the stores
// on the web SQLite in Chromium: one durable statement per call, and the same calls inside one
// transaction, each as a ratio against the same rows written by one multi-row insert per table.
import type { Page } from 'playwright-core';
import type { CacheShape, Lab } from '../e2e/fixtures/sqlite-lab/lab.ts';
import { startLab } from '../e2e/fixtures/sqlite-lab/serve.ts';

const shape: CacheShape = { sites: 50, employeesPerSite: 40 };
const rounds = 3;
// One durable commit per statement takes tens of seconds for these rows: it is measured once.
const slowMode = 'writeCachesStatementByStatement';

type Mode = 'writeCachesByMultiRowStatements' | 'writeCachesInOneTransaction' | 'writeCachesStatementByStatement';

async function write(page: Page, mode: Mode): Promise<number> {
  return page.evaluate(
    async ([mode, shape]) => {
      const lab = (globalThis as unknown as { lab: Lab }).lab;
      await lab.clearCaches();
      const ms = await lab[mode](shape);
      const counts = await lab.countCaches();
      if (counts.sites !== shape.sites || counts.employees !== shape.sites * shape.employeesPerSite) {
        throw new Error(`${mode} wrote ${JSON.stringify(counts)}`);
      }
      return ms;
    },
    [mode, shape] as const,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export default async function databaseBench(): Promise<void> {
  const lab = await startLab();
  try {
    const page = await (await lab.browser.newContext()).newPage();
    await page.goto(lab.url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    await page.evaluate(() => (globalThis as unknown as { lab: Lab }).lab.open());
    await write(page, 'writeCachesByMultiRowStatements'); // warm-up

    const times: Record<Mode, number[]> = {
      writeCachesByMultiRowStatements: [],
      writeCachesInOneTransaction: [],
      writeCachesStatementByStatement: [],
    };
    for (let round = 0; round < rounds; round += 1) {
      for (const mode of Object.keys(times) as Mode[]) {
        if (mode !== slowMode || round === 0) times[mode].push(await write(page, mode));
      }
    }
    const baseline = median(times.writeCachesByMultiRowStatements);
    const rows = shape.sites * (1 + shape.employeesPerSite);
    console.log(`${rows} rows (${shape.sites} sites × ${shape.employeesPerSite} employees), median of ${rounds} rounds (one for one statement per call)`);
    console.log(`  multi-row statements (baseline): ${baseline.toFixed(1)} ms`);
    for (const [label, mode] of [
      ['stores, one transaction        ', 'writeCachesInOneTransaction'],
      ['stores, one statement per call ', 'writeCachesStatementByStatement'],
    ] as const) {
      const ms = median(times[mode]);
      console.log(`  ${label}: ${ms.toFixed(1)} ms = ${(ms / baseline).toFixed(1)} × baseline`);
    }
  } finally {
    await lab.close();
  }
}
