// Writing the site and employee caches of a sign-in (50 sites × 40 employees) on the web SQLite in
// Chromium, in a browser profile on disk (a private context keeps its files in memory, which hides
// the cost of each durable commit): the sign-in's refresh (one statement per table in one
// transaction), the stores row by row in one transaction, and one durable statement per call, each
// as a ratio against the same rows written by one multi-row insert per table.
import type { Page } from 'playwright-core';
import type { CacheShape, Lab } from '../e2e/fixtures/sqlite-lab/lab.ts';
import { persistentLabPage, startLab } from '../e2e/fixtures/sqlite-lab/serve.ts';

const shape: CacheShape = { sites: 50, employeesPerSite: 40 };
const rounds = 5;
// One durable commit per statement takes tens of seconds for these rows: it is measured once.
const slowMode = 'writeCachesStatementByStatement';

type Mode = 'writeCachesByMultiRowStatements' | 'writeCachesLikeSignIn' | 'writeCachesInOneTransaction' | 'writeCachesStatementByStatement';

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
  const profile = await persistentLabPage(lab);
  try {
    const { page } = profile;
    await page.evaluate(() => (globalThis as unknown as { lab: Lab }).lab.open());
    await write(page, 'writeCachesByMultiRowStatements'); // warm-up
    await write(page, 'writeCachesLikeSignIn');

    const times: Record<Mode, number[]> = {
      writeCachesByMultiRowStatements: [],
      writeCachesLikeSignIn: [],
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
    console.log(`${rows} rows (${shape.sites} sites × ${shape.employeesPerSite} employees), on-disk profile, median of ${rounds} rounds (one for one statement per call)`);
    console.log(`  multi-row statements (baseline): ${baseline.toFixed(1)} ms`);
    for (const [label, mode] of [
      ['sign-in refresh, one statement per table', 'writeCachesLikeSignIn'],
      ['stores row by row, one transaction       ', 'writeCachesInOneTransaction'],
      ['stores, one statement per call           ', 'writeCachesStatementByStatement'],
    ] as const) {
      const ms = median(times[mode]);
      console.log(`  ${label}: ${ms.toFixed(1)} ms = ${(ms / baseline).toFixed(2)} × baseline`);
    }
  } finally {
    await profile.close();
    await lab.close();
  }
}
