/**
 * Types the unlock-code helpers for TypeScript callers: a request code is normalised, signed and
 * returned as base32 text.
 */
export declare const supportMessagePrefix: string;
export declare function base32(bytes: Uint8Array): string;
export declare function normaliseRequest(code: string): string;
export declare function unlockCode(privateKeyPem: string, requestCode: string): string;
export declare function makeKeyPair(): { privateKeyPem: string; publicKeyBase64: string };
