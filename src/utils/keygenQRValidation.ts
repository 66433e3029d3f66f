/*
 * Turns the text of a scanned key-generation invitation into checked data, or into a failure
 * result, and formats accepted data for display. The validator runs its checks in a fixed order
 * and the first that fails decides the error shown. The formatter relies on that validation having
 * passed and treats only the optional session name as unchecked.
 */
import type { KeygenQRData, QRCodeDisplay, ValidationResult } from '../types';
import { plainText, shortGroupId } from './displayText';
import {
  check,
  checkGroupFields,
  isNonNegativeInteger,
  isPositiveInteger,
  isTextOfAtLeast,
  isVersion,
  parseQRObject,
  requireFields,
  validationFailure,
} from './signRequestValidation';

export const KEYGEN_INVITATION_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * The order matters: with both timeout and version missing, the error names timeout.
 */
const KEYGEN_REQUIRED_FIELDS = [
  'type',
  'groupId',
  'threshold',
  'totalParties',
  'timeout',
  'timestamp',
  'version',
  'aesKey',
] as const;

/** Checks a scanned key-generation invitation text; never throws. `now` is the current time in ms. */
export function validateQRCodeData(qrText: string, now: number = Date.now()): ValidationResult<KeygenQRData> {
  // A check that fails throws, which ends the sequence; the catch below makes a result of it, so
  // callers need no try of their own.
  try {
    const data = parseQRObject(qrText);
    requireFields(data, KEYGEN_REQUIRED_FIELDS);
    checkGroupFields(data, 'keygen');
    check(isPositiveInteger(data.timeout), 'Invalid timeout: must be a positive integer');
    // Must come before the age check, whose cast to number relies on it.
    check(isNonNegativeInteger(data.timestamp), 'Invalid timestamp');
    check(
      now - (data.timestamp as number) <= KEYGEN_INVITATION_MAX_AGE_MS,
      'QR code has expired (older than 24 hours)',
    );
    check(isVersion(data.version), 'Invalid version format (expected X.Y)');
    check(isTextOfAtLeast(data.aesKey, 20), 'Invalid aesKey format');
    return { isValid: true, data: data as KeygenQRData };
  } catch (failure) {
    return validationFailure(failure);
  }
}

/** Short display texts of an accepted invitation. */
export function formatQRCodeDisplay(invitation: KeygenQRData): QRCodeDisplay {
  const name = invitation.metadata?.sessionName;
  // Cleaned before the test for empty text, so a name of control characters only also becomes
  // 'Keygen Session'.
  const sessionName = typeof name === 'string' ? plainText(name) : '';
  return {
    groupId: shortGroupId(invitation.groupId),
    threshold: `${invitation.threshold} of ${invitation.totalParties}`,
    timeout: `${invitation.timeout} minutes`,
    sessionName: sessionName !== '' ? sessionName : 'Keygen Session',
    created: new Date(invitation.timestamp).toLocaleString(),
    version: invitation.version,
  };
}
