/**
 * Fallback for the two firmware guard payloads (5 bytes each). Deployments set the real values
 * through settings; these only keep a development build working against the virtual boards.
 */
export const DEFAULT_LOCKER_GUARDS: Readonly<{ lockerHandshakePayload: readonly number[]; lockerOpenAllPayload: readonly number[] }> =
  Object.freeze({
    lockerHandshakePayload: Object.freeze([0x00, 0x00, 0x00, 0x00, 0x00]),
    lockerOpenAllPayload: Object.freeze([0x00, 0x00, 0x00, 0x00, 0x00]),
  });
