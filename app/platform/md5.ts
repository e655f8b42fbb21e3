import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SignatureModule } from './container';

/** The signature module: MD5 of the UTF-8 text in hexadecimal, answered at once. */
export const signature: SignatureModule = {
  md5(text, upperCase = false) {
    const hex = bytesToHex(md5(utf8ToBytes(text)));
    return upperCase ? hex.toUpperCase() : hex;
  },
};
