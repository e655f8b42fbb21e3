/** The built pages as a browser parses them: the shared head and the scripts in <head>, none in the body. */
import { readdirSync, readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { expect, it } from 'vitest';

const dist = new URL('../dist/', import.meta.url);
const pages = readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.html'));

it.each(pages)('%s opens its head with the charset and viewport and keeps its scripts there', (file) => {
  const doc = new JSDOM(readFileSync(new URL(file, dist), 'utf8')).window.document;
  expect(doc.head.firstElementChild?.getAttribute('charset')).toBe('utf-8');
  expect(doc.head.querySelector('meta[name="viewport"]')).not.toBeNull();
  expect(doc.body.querySelectorAll('meta, script[src], link[rel="modulepreload"]').length).toBe(0);
});
