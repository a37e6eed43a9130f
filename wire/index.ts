// The wire module: SM2 with SM3 in the text forms both ends agree on. The app's crypto
// plugin, its update check and the sandbox all speak through these names.
export { decrypt, encrypt, generateKeyPair, prepare, prepared, sign, verify, type KeyPair } from './sm2.ts';
export { cipherFromDer, cipherToDer, signatureNumbers, SM2_ORDER } from './der.ts';
export { isPrivateKey, isPublicKey, isSignerId, requestSignedText } from './forms.ts';
export { fromHex, kdfXor, sm3, Sm3, toHex } from './sm3.ts';
