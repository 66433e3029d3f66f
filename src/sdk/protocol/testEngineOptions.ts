// Test-only: engine options a test gives one signing processor, such as a malicious party's hook.
// The product never sets any, so every session it opens is honest.
import type { EngineOptions } from '../engine';

const given = new WeakMap<object, EngineOptions>();

/** Options for the engine session `processor` opens; set them before it initialises. */
export function setTestEngineOptions(processor: object, options: EngineOptions): void {
  given.set(processor, options);
}

/** The options a test gave `processor`; undefined in the product. */
export function testEngineOptionsOf(processor: object): EngineOptions | undefined {
  return given.get(processor);
}
