import { codes, type ErrorCode } from '../../common/im/protocol.js';

/** A refusal the client sees as `{ code, message }`; anything else thrown is a server error. */
export class ImFault extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const faults = {
  invalid: (detail: string) => new ImFault(codes.invalid, detail),
  noAccount: () => new ImFault(codes.notFound, '帐号不存在'),
  forbidden: (why: string) => new ImFault(codes.forbidden, why),
  tooFrequent: () => new ImFault(codes.tooFrequent, '操作太频繁，请稍后再试'),
};
