// Prints figures; asserts nothing. `npm run bench`.
import { benchRenderInBrowser } from './renderInBrowser.bench.ts';
import { benchSigninFlood } from './signinFlood.bench.ts';
import { benchStoreInBrowser } from './storeInBrowser.bench.ts';
import { benchStreamReader } from './streamReader.bench.ts';

benchStreamReader();
await benchStoreInBrowser();
await benchRenderInBrowser();
await benchSigninFlood();
