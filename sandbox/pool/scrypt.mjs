// Worker of the pass-phrase pool: scrypt only, so it loads no TypeScript and starts fast.
import { scryptSync } from 'node:crypto';

export default function hash({ secret, salt, keylen, N, r, p }) {
  return scryptSync(secret, salt, keylen, { N, r, p });
}
