// One GET of the running service under load against a bare node:http server answering the bytes the
// service answered (body and headers), pairs of runs alternating, medians compared.
import fs from 'node:fs';
import path from 'node:path';
import { load, type Load, type LoadOptions } from './load';
import { startBareReplying, type Running } from './processes';
import { alternate, formatRatio, kb, list, median, ms, note, perSecond, report } from './report';

export interface RateTargets {
  /** Service requests/s at least this share of the baseline's. */
  minRatio: number;
  /** Service p99 under this multiple of the baseline's, when set. */
  maxP99Ratio?: number;
}

export interface RateRow {
  /** Printed before each figure, e.g. "GET /fbapp/photos, 50 orders, 50 connections". */
  title: string;
  service: Running;
  path: string;
  token: string;
  /** Throws when the service's reply is not the one meant to be measured. */
  check(body: unknown): void;
  targets: RateTargets;
  pairs: number;
  work: string;
  options: LoadOptions;
}

/** Headers that belong to one connection or moment, not to the reply. */
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

export async function compareRate(row: RateRow): Promise<void> {
  const url = `${row.service.url}${row.path}`;
  const headers = { authorization: `Token ${row.token}` };
  const sample = await fetch(url, { headers });
  if (sample.status !== 200) throw new Error(`${row.path} answered ${sample.status}`);
  const body = Buffer.from(await sample.arrayBuffer());
  row.check(JSON.parse(body.toString('utf8')));
  const replyHeaders = Object.fromEntries(
    [...sample.headers].filter(([name]) => !PER_CONNECTION.has(name.toLowerCase())),
  );
  const stem = row.title.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  const bodyFile = path.join(row.work, `${stem}.body`);
  fs.writeFileSync(bodyFile, body);
  const bare = await startBareReplying({
    body: bodyFile,
    headers: replyHeaders,
    log: path.join(row.work, `${stem}-bare.log`),
  });
  try {
    const bareUrl = `${bare.url}${row.path}`;
    // Both warmed up (JIT, caches, connections) before anything counts.
    const warmUp = { ...row.options, seconds: 2 };
    await load(url, headers, row.service.pid, warmUp);
    await load(bareUrl, headers, bare.pid, warmUp);
    const runs = await alternate<Load>(
      row.pairs,
      () => load(url, headers, row.service.pid, row.options),
      () => load(bareUrl, headers, bare.pid, row.options),
    );
    const rate = median(runs.ours.map((run) => run.rate));
    const bareRate = median(runs.baseline.map((run) => run.rate));
    const reply = `${kb(body.length)} reply`;
    report({
      name: `${row.title} (${reply}): requests/s`,
      value: perSecond(rate),
      baseline: `bare node:http, same bytes ${perSecond(bareRate)}`,
      ratio: rate / bareRate,
      target: `≥ ${row.targets.minRatio} ×`,
      met: rate / bareRate >= row.targets.minRatio,
    });
    if (row.targets.maxP99Ratio !== undefined) {
      const p99 = median(runs.ours.map((run) => run.p99));
      const bareP99 = median(runs.baseline.map((run) => run.p99));
      report({
        name: `${row.title}: p99 latency`,
        value: ms(p99, 2),
        baseline: `bare node:http ${ms(bareP99, 2)}`,
        ratio: p99 / bareP99,
        target: `< ${row.targets.maxP99Ratio} ×`,
        met: p99 / bareP99 < row.targets.maxP99Ratio,
      });
      note(
        `p99 per run (ms): service ${list(
          runs.ours.map((run) => run.p99),
          2,
        )}; bare ${list(
          runs.baseline.map((run) => run.p99),
          2,
        )}`,
      );
    }
    note(
      `requests/s per run: service ${list(
        runs.ours.map((run) => run.rate),
        0,
      )}; bare ${list(
        runs.baseline.map((run) => run.rate),
        0,
      )} ` +
        `(${row.pairs} pairs of ${row.options.seconds} s, alternating; ${row.options.generators} autocannon processes)`,
    );
    const cores = (values: Load[]) => median(values.map((run) => run.serverCores));
    note(
      `server CPU while loaded: service ${cores(runs.ours).toFixed(2)} cores, bare ${cores(runs.baseline).toFixed(2)} cores`,
    );
    // A bare server short of a whole core was held back (by the generators, or by other work on the
    // machine): its rate is then too low, and the ratio too kind.
    if (cores(runs.baseline) < 0.9) {
      note(
        `the bare server used less than a core: the generators or other work on the machine held it back, ` +
          `so the ratio ${formatRatio(rate / bareRate)} flatters the service`,
      );
    }
  } finally {
    await bare.stop();
  }
}
