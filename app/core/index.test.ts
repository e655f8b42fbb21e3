// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { startPage } from '../platform/page-fixture';
import { TestContainer } from '../platform/testing';
import { start } from './index';

it('the start page says the app is starting', () => {
  const t = new TestContainer();
  startPage('index', t.launch('index'), start);
  expect(document.body.textContent).toContain('应用正在启动');
  expect(t.logs).toEqual(['Carelume started']);
});
