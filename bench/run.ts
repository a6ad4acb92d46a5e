// npm run bench: the service's and the app's benchmarks, each printed as ratios against a baseline.
// BENCH_ONLY=service or BENCH_ONLY=app runs one of them.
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
if (only !== 'app') {
  await benchService();
  await benchCatalogue();
  await benchOrderList();
  await benchWorkday();
  const office: Verdict[] = [...(await benchBackOffice()), ...(await benchExport())];
  const missed = office.filter((v) => !v.met);
  console.log(`\nback office: ${office.length - missed.length} of ${office.length} aims met${missed.length ? `; NOT met: ${missed.map((v) => v.label).join('; ')}` : ''}`);
  await benchPictures();
  await benchLoad();
  await benchMemory();
  await benchLive();
}
if (only !== 'service') await benchApp();
