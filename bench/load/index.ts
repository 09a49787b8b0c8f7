// Runs the load generator in a child process and gives its results.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Plan, TargetResult } from './generator.ts';

export type { Plan, TargetResult } from './generator.ts';

/**
 * Kept as a path because the generator starts its run at module load; resolving it against this
 * module makes the working directory irrelevant.
 */
const generator = fileURLToPath(new URL('./generator.ts', import.meta.url));

export function generateLoad(plan: Plan): Promise<TargetResult[]> {
  return new Promise((resolve, reject) => {
    // `--import tsx` lets the child run TypeScript; the plan lands in its argv[2].
    execFile(process.execPath, ['--import', 'tsx', generator, JSON.stringify(plan)], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error !== null) return reject(new Error(`the load generator failed: ${stderr || error.message}`));
      // Only the last line is parsed, so earlier output does no harm.
      resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as TargetResult[]);
    });
  });
}
