// Builds the client into dist/ with the settings of this machine.
import { build } from 'vite';
import { clientConfig, pageGroups } from '../vite.config.ts';
import { ensureLocalSettings } from '../server/settings.js';
import { makeImages } from './images.ts';

ensureLocalSettings();
await makeImages();
for (const group of pageGroups) await build({ ...clientConfig(group), configFile: false, logLevel: 'warn' });
console.log('Client built into dist/.');
