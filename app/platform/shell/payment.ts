import { failure, type PaymentModule } from '../container';

/** The payment module's browser stand-in. The reference service's payment sandbox is not wired yet. */
export const payment: PaymentModule = {
  pay(_charge, cb) {
    cb('fail', failure('unavailable', 'payment is not available in this build'));
  },
};
