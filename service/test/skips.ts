// Suites that cannot run here say why: the test command gathers the reasons into its summary.
import fs from 'node:fs';

/** Notes one skipped suite, `what` it is and `why`, in the file VELLORA_SKIP_LOG names (when it does). */
export function noteSkipped(what: string, why: string): void {
  const log = process.env.VELLORA_SKIP_LOG;
  if (log) fs.appendFileSync(log, `${JSON.stringify({ what, why })}\n`);
}
