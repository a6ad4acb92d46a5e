// npm run bench: the service's and the app's benchmarks, each printed as ratios against a baseline.
// BENCH_ONLY=service or BENCH_ONLY=app runs one of them; BENCH_SECTIONS=back-office,export (names
// as below) runs only those sections.
import { benchService } from './service.ts';
import { benchApp } from './app.ts';
import { benchPictures } from './pictures.ts';
import { benchCatalogue } from './catalogue.ts';
import { benchLoad } from './load.ts';
import { benchOrderList } from './order-list.ts';
import { benchWorkday } from './workday.ts';
import { benchMemory } from './memory.ts';
import { benchBackOffice, type Verdict } from './back-office.ts';
import { benchExport } from './export.ts';
import { benchLive } from './live.ts';

const only = process.env.BENCH_ONLY;
const sections = process.env.BENCH_SECTIONS?.split(',').map((s) => s.trim()).filter(Boolean);
const runs = (name: string) => !sections || sections.includes(name);
if (only !== 'app') {
  if (runs('service')) await benchService();
  if (runs('catalogue')) await benchCatalogue();
  if (runs('order-list')) await benchOrderList();
  if (runs('workday')) await benchWorkday();
  const office: Verdict[] = [...(runs('back-office') ? await benchBackOffice() : []), ...(runs('export') ? await benchExport() : [])];
  const missed = office.filter((v) => !v.met);
  if (office.length) console.log(`\nback office: ${office.length - missed.length} of ${office.length} aims met${missed.length ? `; NOT met: ${missed.map((v) => v.label).join('; ')}` : ''}`);
  if (runs('pictures')) await benchPictures();
  if (runs('load')) await benchLoad();
  if (runs('memory')) await benchMemory();
  if (runs('live')) await benchLive();
}
if (only !== 'service' && runs('app')) await benchApp();
