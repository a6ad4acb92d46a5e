// npm run bench: the service's and the app's benchmarks, each printed as ratios against a baseline.
// BENCH_ONLY=service or BENCH_ONLY=app runs one of them; BENCH_SECTIONS=a,b runs only the named
// sections (service, catalogue, order-list, workday, back-office, export, pictures, load, growth, memory, live, app).
import { benchService } from './service.ts';
import { benchApp } from './app.ts';
import { benchPictures } from './pictures.ts';
import { benchCatalogue } from './catalogue.ts';
import { benchLoad } from './load.ts';
import { benchGrowth } from './growth.ts';
import { benchOrderList } from './order-list.ts';
import { benchWorkday } from './workday.ts';
import { benchMemory } from './memory.ts';
import { benchBackOffice, type Verdict } from './back-office.ts';
import { benchExport } from './export.ts';
import { benchLive } from './live.ts';

const only = process.env.BENCH_ONLY;
/**
 * Undefined only when the variable is unset. An empty list still counts as set, so it overrides
 * BENCH_ONLY and selects nothing.
 */
const sections = process.env.BENCH_SECTIONS?.split(',').map((s) => s.trim()).filter(Boolean);
/**
 * Used only to check names: a new section needs its name here as well as its own line below, or
 * naming it in BENCH_SECTIONS throws.
 */
const SERVICE_SECTIONS = ['service', 'catalogue', 'order-list', 'workday', 'back-office', 'export', 'pictures', 'load', 'growth', 'memory', 'live'];
/**
 * BENCH_SECTIONS wins over BENCH_ONLY. With BENCH_ONLY=service, 'load' gives true and 'app' false.
 */
const wanted = (name: string) =>
  sections ? sections.includes(name) : only === undefined || (only === 'app' ? name === 'app' : name !== 'app');
// Checked before the first benchmark, since a misspelt name would otherwise match nothing and be
// skipped silently.
if (sections) {
  const unknown = sections.filter((s) => s !== 'app' && !SERVICE_SECTIONS.includes(s));
  if (unknown.length) throw new Error(`BENCH_SECTIONS: no section ${unknown.join(', ')}`);
}

// Each section is awaited before the next, so their loads do not overlap and skew the timings; one
// that throws ends the run.
if (wanted('service')) await benchService();
if (wanted('catalogue')) await benchCatalogue();
if (wanted('order-list')) await benchOrderList();
if (wanted('workday')) await benchWorkday();
const office: Verdict[] = [...(wanted('back-office') ? await benchBackOffice() : []), ...(wanted('export') ? await benchExport() : [])];
const missed = office.filter((v) => !v.met);
// With five verdicts and one missed, this prints "4 of 5 aims met" and the missed label.
if (office.length) console.log(`\nback office: ${office.length - missed.length} of ${office.length} aims met${missed.length ? `; NOT met: ${missed.map((v) => v.label).join('; ')}` : ''}`);
if (wanted('pictures')) await benchPictures();
if (wanted('load')) await benchLoad();
if (wanted('growth')) await benchGrowth();
if (wanted('memory')) await benchMemory();
if (wanted('live')) await benchLive();
if (wanted('app')) await benchApp();
