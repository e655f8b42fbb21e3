import { failure, type PushModule } from '../container';
import { callSandbox } from './sandbox';

const deviceKey = 'push:device';

/** This browser's device identity at the push registry, made once. */
function pushDevice(): string {
  let id = localStorage.getItem(deviceKey);
  if (!id) {
    id = crypto.randomUUID().replace(/-/g, '');
    localStorage.setItem(deviceKey, id);
  }
  return id;
}

/**
 * The push module's browser stand-in: binds this browser to the account at the
 * reference service's push registry, which binds only the signed-in patient's
 * own account, so each registration shows it `session()` (the app's
 * credential, none when nobody is signed in).
 */
export function pushModule(session: () => string | null): PushModule {
  return {
    register(account, cb) {
      const body = { account, device: pushDevice(), user_token: session() ?? '' };
      void callSandbox('push/register', body).then((answer) => {
        if (!answer.ok) return cb(null, answer.err);
        const r = answer.result;
        if (typeof r === 'object' && r !== null && 'token' in r && typeof r.token === 'string')
          return cb({ status: true, token: r.token }, null);
        cb(null, failure('unreadable', 'the push registry answered no token'));
      });
    },
  };
}
