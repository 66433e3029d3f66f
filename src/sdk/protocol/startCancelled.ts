// A start that a clean-up of its session ended is known by a field, not by its class: the app's
// flows tell it apart without loading the SDK, which comes on demand. No imports but a type.
import type { StartCancelledError } from './sessionStarts';

export function isStartCancelled(error: unknown): error is StartCancelledError {
  return (
    error !== null &&
    typeof error === 'object' &&
    (error as { startCancelled?: unknown }).startCancelled === true
  );
}
