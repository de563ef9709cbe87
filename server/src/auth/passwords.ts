import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const _PARAMS = { N: 16384, r: 8, p: 1 } as const;
const _KEY_LENGTH = 64;

function _derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await _derive(password, salt, _PARAMS, _KEY_LENGTH);
  return ['scrypt', _PARAMS.N, _PARAMS.r, _PARAMS.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const key = await _derive(
    password,
    Buffer.from(saltText, 'base64'),
    { N: +n, r: +r, p: +p },
    expected.length,
  );
  return timingSafeEqual(key, expected);
}

let _dummyHash: Promise<string> | null = null;

/** Burns the same work as a real check, so an unknown identifier answers as slowly as a wrong password. */
export async function verifyAgainstDummy(password: string): Promise<false> {
  _dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await _dummyHash);
  return false;
}
