// Prints figures; asserts nothing. `npm run bench`.
import { benchAdmin } from './admin.bench.ts';
import { benchCharts } from './charts.bench.ts';
import { benchGrabFrame } from './grabFrame.bench.ts';
import { benchLedger } from './ledger.bench.ts';
import { benchMedia } from './media.bench.ts';
import { benchRouting } from './routing.bench.ts';
import { benchRenderInBrowser } from './renderInBrowser.bench.ts';
import { benchSigninFlood } from './signinFlood.bench.ts';
import { benchStoreInBrowser } from './storeInBrowser.bench.ts';
import { benchStreamInBrowser } from './streamInBrowser.bench.ts';
import { benchShorts } from './shorts.bench.ts';
import { benchStreamReader } from './streamReader.bench.ts';
import { benchTts } from './tts.bench.ts';

// The benches run one after another, because work running side by side would distort each other's
// times. A rejected await ends the module, so the benches after it do not run.
benchStreamReader();
await benchStoreInBrowser();
await benchRenderInBrowser();
await benchStreamInBrowser();
await benchSigninFlood();
await benchCharts();
await benchLedger();
await benchAdmin();
// Needs no await: it is synchronous and has printed its figures before the next bench starts.
benchRouting();
await benchMedia();
await benchTts();
await benchGrabFrame();
await benchShorts();
