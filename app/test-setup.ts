// Unit tests: a FakePlatform made without arguments runs on the app's own route table.
import { setFakeDefaultSetup } from '../platform/fake.ts';
import { appSetup } from './setup.ts';

setFakeDefaultSetup(appSetup);
