import { failure, type PushModule } from '../container';

/** The push module's browser stand-in. The reference service's push registry is not wired yet. */
export const push: PushModule = {
  register(_account, cb) {
    cb(null, failure('unavailable', 'push registration is not available in this build'));
  },
};
