/**
 * Stands in for auth-js's passkey (WebAuthn) helpers in the app's bundles (see metro.config.js):
 * the app signs in with an e-mail and a password only, and the helpers are a share of the start-up
 * bundle. auth-js asks whether the browser supports passkeys before each passkey call: it is told
 * no, so such a call ends in auth-js's own "not supported" error; nothing else reaches them.
 */
const unsupported = (): never => {
  throw new Error('Passkeys are not part of this app');
};

export const browserSupportsWebAuthn = (): boolean => false;
export const createCredential = unsupported;
export const getCredential = unsupported;
export const deserializeCredentialCreationOptions = unsupported;
export const deserializeCredentialRequestOptions = unsupported;
export const serializeCredentialCreationResponse = unsupported;
export const serializeCredentialRequestResponse = unsupported;
export const webAuthnAbortService = { createNewAbortSignal: unsupported, cancelCeremony: () => {} };

/** The client's `mfa.webauthn`. */
export class WebAuthnApi {
  enroll = unsupported;
  challenge = unsupported;
  verify = unsupported;
  authenticate = unsupported;
  register = unsupported;
}
