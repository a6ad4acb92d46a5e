// npm run bench: the service's and the app's benchmarks, each printed as ratios against a baseline.
import { benchService } from './service.ts';
import { benchApp } from './app.ts';
import { benchPictures } from './pictures.ts';
import { benchCatalogue } from './catalogue.ts';
import { benchOrderList } from './order-list.ts';

await benchService();
await benchCatalogue();
await benchApp();
await benchPictures();
await benchOrderList();
