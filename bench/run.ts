// npm run bench: the service's and the app's benchmarks, each printed as ratios against a baseline.
// BENCH_ONLY=service or BENCH_ONLY=app runs one of them.
import { benchService } from './service.ts';
import { benchApp } from './app.ts';

const only = process.env.BENCH_ONLY;
if (only !== 'app') await benchService();
if (only !== 'service') await benchApp();
