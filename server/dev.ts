// `npm start`: the whole stack on one port with demo data.
import { resolve } from 'node:path';
import { stopOnEnd } from './lifetime.js';
import { ensureLocalSettings, setting, settingNumber } from './settings.js';
import { buildStack } from './stack.js';

ensureLocalSettings();
const port = settingNumber('PORT', 8080);
const host = setting('HOST', '127.0.0.1');
const dataDir = resolve(setting('CARELUME_DATA', './data'));
const app = await buildStack({ dataDir, logger: setting('CARELUME_LOG', '0') === '1' });
try {
  await app.listen({ port, host });
} catch (e) {
  const inUse = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
  console.error(
    inUse
      ? `Port ${port} on ${host} is taken: stop the other server or start with PORT=<another port>.`
      : `Could not listen on ${host}:${port}: ${String(e)}`,
  );
  await app.close();
  process.exit(1);
}
console.log(
  `Carelume is running. Open http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/ in a browser (data in ${dataDir}).`,
);

// Ctrl-C, a closed terminal, the end of npm, or the cluster launcher stopping its nodes: finish what is
// running, close the databases, leave.
stopOnEnd(() => app.close());
