// `npm start`: the whole stack on one port with demo data.
import { resolve } from 'node:path';
import { ensureLocalSettings, setting, settingNumber } from './settings.js';
import { buildStack } from './stack.js';

ensureLocalSettings();
const port = settingNumber('PORT', 8080);
const host = setting('HOST', '127.0.0.1');
const dataDir = resolve(setting('CARELUME_DATA', './data'));
const app = await buildStack({ dataDir, logger: setting('CARELUME_LOG', '0') === '1' });
await app.listen({ port, host });
console.log(`Carelume is running. Open http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/ in a browser (data in ${dataDir}).`);
