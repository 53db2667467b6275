/**
 * Lighthouse's mobile audit of the production build as the local garden
 * serves it: its own phone (Moto G Power, 412×823), simulated slow 4G and a
 * CPU slowed 4×, in Debian's Chromium. A few runs, each figure's median.
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumExecutable } from '../tools/chromium.ts';
import { LOCAL_NAMESPACE } from '../local/firebase_defaults.ts';
import type { Garden } from '../local/garden.ts';
import { SENSORS_PATH } from '../src/database_layout.ts';
import type { Report } from './report.ts';
import { restClient } from './rest.ts';
import { ms, quantile } from './stats.ts';

const LIGHTHOUSE_CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const LIGHTHOUSE_METRICS = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  CLS: 'cumulative-layout-shift',
} as const;

interface LighthouseRun {
  version: string;
  /** Category id to score, 0–100. */
  scores: Record<string, number>;
  /** Metric (FCP, …) to its value: ms, or the shift score for CLS. */
  metrics: Record<string, number>;
  /** Audits that scored below 0.9 in any run, by id, with their title. */
  flagged: Map<string, string>;
}

async function lighthouseMobile(url: string, runs: number): Promise<LighthouseRun & { runs: number }> {
  const chrome = await launch({
    chromePath: chromiumExecutable(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs()],
    logLevel: 'silent',
  });
  const results: LighthouseRun[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: [...LIGHTHOUSE_CATEGORIES] });
      const lhr = result?.lhr;
      if (lhr === undefined) throw new Error('Lighthouse returned no result');
      if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
      const scores: Record<string, number> = {};
      for (const id of LIGHTHOUSE_CATEGORIES) scores[id] = Math.round((lhr.categories[id]?.score ?? 0) * 100);
      const metrics: Record<string, number> = {};
      for (const [name, id] of Object.entries(LIGHTHOUSE_METRICS)) metrics[name] = lhr.audits[id]?.numericValue ?? Number.NaN;
      const flagged = new Map<string, string>();
      for (const audit of Object.values(lhr.audits)) {
        if (audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative') flagged.set(audit.id, audit.title);
      }
      results.push({ version: lhr.lighthouseVersion, scores, metrics, flagged });
    }
  } finally {
    chrome.kill();
  }
  const median = (pick: (run: LighthouseRun) => number) => quantile(results.map(pick), 0.5);
  return {
    runs,
    version: results[0]!.version,
    scores: Object.fromEntries(LIGHTHOUSE_CATEGORIES.map((id) => [id, median((run) => run.scores[id]!)])),
    metrics: Object.fromEntries(Object.keys(LIGHTHOUSE_METRICS).map((name) => [name, median((run) => run.metrics[name]!)])),
    flagged: new Map(results.flatMap((run) => [...run.flagged])),
  };
}

const RUNS = 3;

/** The bench's section: the build's Lighthouse scores and paint figures, on a garden that has readings. */
export async function lighthouseSection(report: Report, garden: Garden, readings: Record<string, number>): Promise<void> {
  report.heading('7. Lighthouse (mobile)');
  await restClient(garden.db.port, LOCAL_NAMESPACE).put(SENSORS_PATH, readings);
  const result = await lighthouseMobile(garden.appUrl, RUNS);
  const names: Record<string, string> = { performance: 'Performance', accessibility: 'Accessibility', 'best-practices': 'Best Practices', seo: 'SEO' };
  report.table([
    ...LIGHTHOUSE_CATEGORIES.map((id) => ({ figure: `${names[id]} score`, value: String(result.scores[id]) })),
    { figure: 'First Contentful Paint (FCP)', value: ms(result.metrics.FCP!, 0) },
    { figure: 'Largest Contentful Paint (LCP)', value: ms(result.metrics.LCP!, 0) },
    { figure: 'Total Blocking Time (TBT)', value: ms(result.metrics.TBT!, 0) },
    { figure: 'Cumulative Layout Shift (CLS)', value: result.metrics.CLS!.toFixed(3) },
    { figure: 'audits below 0.9', value: [...result.flagged].map(([id, title]) => `${id} (${title})`).join('; ') || 'none' },
  ]);
  report.text(
    `Lighthouse ${result.version}, its default mobile configuration (emulated Moto G Power, simulated slow 4G and 4× CPU slowdown: the`,
    `figures are Lantern's estimates from one unthrottled load, not wall-clock times), in headless Chromium; medians of ${result.runs} runs on the`,
    'page `vite preview` serves, with the service worker as a first visit registers it. SEO counts robots.txt\'s "Disallow: /" against the',
    'page (`is-crawlable`): the app is private on purpose. Its figures carry no budget: they show where the page stands.',
  );
}
