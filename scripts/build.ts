// Builds the client into dist/ with the settings of this machine.
import { build } from 'vite';
import { ensureLocalSettings } from '../server/settings.js';
import { makeImages } from './images.ts';

ensureLocalSettings();
await makeImages();
await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
console.log('Client built into dist/.');
