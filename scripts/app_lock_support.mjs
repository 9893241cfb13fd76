#!/usr/bin/env node
// Support's side of the app lock's unlock codes, run by support staff, never shipped.
//   node scripts/app_lock_support.mjs keygen PRIVATE_KEY_FILE
//     makes a key pair, writes the private key (PKCS#8 PEM, mode 600) and prints the
//     public key to build the app with (VITE_APP_LOCK_SUPPORT_KEY).
//   node scripts/app_lock_support.mjs sign PRIVATE_KEY_FILE REQUEST_CODE
//     prints the unlock code for the request code a user sent from their lock screen.
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export const supportMessagePrefix = 'kavra-app-lock-unlock-v1:';
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32(bytes) {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const b of bytes) {
    buffer = (buffer << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += alphabet[(buffer << (5 - bits)) & 31];
  return out;
}

/** The request code as the user copied it: grouping and case dropped. */
export function normaliseRequest(code) {
  const challenge = code.trim().toUpperCase().replace(/[\s-]+/g, '');
  if (!/^[A-Z2-7]{16}$/.test(challenge)) throw new Error('A request code is 16 letters and digits 2–7, e.g. ABCD-EFGH-IJKL-MNOP');
  return challenge;
}

/** The unlock code for `requestCode`: the P-256 signature (r‖s) of the challenge, in base32. */
export function unlockCode(privateKeyPem, requestCode) {
  const key = createPrivateKey(privateKeyPem);
  const signature = sign('sha256', Buffer.from(supportMessagePrefix + normaliseRequest(requestCode), 'utf8'), { key, dsaEncoding: 'ieee-p1363' });
  return base32(signature);
}

export function makeKeyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyBase64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, file, request] = process.argv.slice(2);
  if (command === 'keygen' && file) {
    const pair = makeKeyPair();
    writeFileSync(file, pair.privateKeyPem, { mode: 0o600, flag: 'wx' });
    console.log('VITE_APP_LOCK_SUPPORT_KEY=' + pair.publicKeyBase64);
  } else if (command === 'sign' && file && request) {
    console.log(unlockCode(readFileSync(file, 'utf8'), request).match(/.{1,8}/g).join('-'));
  } else {
    console.error('usage: app_lock_support.mjs keygen PRIVATE_KEY_FILE | sign PRIVATE_KEY_FILE REQUEST_CODE');
    process.exit(2);
  }
}
