// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ContainerError, PushResult } from '../container';
import { callService } from './service-calls';
import { pushModule } from './push';

// Vitest lifts this call above the imports, so the push module receives the mock as well.
vi.mock('./service-calls', () => ({ callService: vi.fn() }));

// A browser whose service worker registers but becomes active only when the test says so.
let activate: (registration: unknown) => void;
const subscription = { options: { applicationServerKey: null }, toJSON: () => ({ endpoint: 'https://push.test/1' }) };
beforeEach(() => {
  // With fake timers the ten-second wait passes without real delay.
  vi.useFakeTimers();
  vi.clearAllMocks();
  // A new pending promise for each test; `activate` resolves the one made last.
  const ready = new Promise((resolve) => (activate = resolve));
  vi.stubGlobal('PushManager', class {});
  // Permission is already granted, so the module does not call `requestPermission`, which this
  // stub lacks.
  vi.stubGlobal('Notification', { permission: 'granted' });
  // It must stay configurable, or defining it again before the next test would throw.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { register: vi.fn(async () => ({})), ready, addEventListener: vi.fn() },
  });
  // The 87 characters fit the 80 to 100 the module accepts, and decode to 65 bytes.
  vi.mocked(callService).mockImplementation(async (path) =>
    path === 'push/key' ? { ok: true, result: { key: 'B'.repeat(87) } } : { ok: true, result: { token: 'bound' } },
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The array is returned empty and filled as answers arrive, so a test can see both that none has
 * come yet and that no second one follows.
 */
function register(): Array<[PushResult | null, ContainerError | null]> {
  const answers: Array<[PushResult | null, ContainerError | null]> = [];
  pushModule(() => 'session').register('user7', (result, err) => answers.push([result, err]));
  return answers;
}

it('answers the failure when the service worker does not become active within 10 s', async () => {
  const answers = register();
  // One millisecond short of the limit nothing may be answered; the next one makes it 10,000. The
  // async form also lets pending promises run, which carries the registration as far as its wait.
  await vi.advanceTimersByTimeAsync(9_999);
  expect(answers).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(answers).toEqual([[null, { code: 'unavailable', msg: '推送所需的后台服务未能启动' }]]);
  // The key was fetched, but nothing was registered without a worker.
  expect(vi.mocked(callService).mock.calls.map(([path]) => path)).toEqual(['push/key']);
});

it('goes on with a worker that becomes active within the bound', async () => {
  const answers = register();
  await vi.advanceTimersByTimeAsync(9_000);
  activate({ pushManager: { getSubscription: async () => null, subscribe: async () => subscription } });
  // Advancing by zero adds no time; it only lets the promise steps after activation finish.
  await vi.advanceTimersByTimeAsync(0);
  expect(answers).toEqual([[{ status: true, token: 'bound' }, null]]);
  expect(vi.mocked(callService).mock.calls.map(([path]) => path)).toEqual(['push/key', 'push/register']);
});
