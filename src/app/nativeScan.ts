/*
 * Runs a camera scan from the permission check to the hand-over of the text it read. A flag held
 * by the caller admits one scan at a time, and the overlay goes up only after access is granted.
 * The end of the scan, the Cancel button and a failure all go through one clean-up that takes
 * effect once per scan. A separate teardown does the page part of that work from outside a running
 * scan and leaves the flag as it is.
 */
import type { Dialogs } from '../platform/dialogs';
import type { Scanner } from '../platform/scanner';

/**
 * The mode changes nothing in the scan itself; it is passed on to onCode with the text.
 */
export type ScanMode = 'keygen' | 'sign';

export const SCANNER_BODY_CLASS = 'scanner-active';
// The camera screen's own overlay uses the same ids, so either clean-up removes both.
export const CANCEL_BUTTON_ID = 'scanner-cancel-btn';
export const FOCUS_BOX_ID = 'scanner-focus-box';
/**
 * Both clean-ups remove elements by this list, and the instruction is removed by nothing else. The
 * ids are written out again where the elements are built, so the two places must agree.
 */
export const SCANNER_ELEMENT_IDS = [CANCEL_BUTTON_ID, FOCUS_BOX_ID, 'scanner-instruction'] as const;
export const SCAN_INSTRUCTION = 'Scan QR code from browser extension';
export const SCAN_FAILED_ALERT = 'Failed to scan QR code. Please try again.';
export const CAMERA_PERMISSION_CONFIRM =
  'Camera permission is required to scan QR codes.\n\nPlease enable camera access in Settings. Open Settings now?';

export interface NativeScanDeps {
  scanner: () => Scanner;
  dialogs: () => Dialogs;
  /** The running-scan flag; read through a ref so a second tap in the same render is refused too. */
  isActive: () => boolean;
  setActive: (active: boolean) => void;
  /** Hands a read code to the keygen or signing handler. */
  onCode: (mode: ScanMode, text: string) => Promise<void>;
  /**
   * Falls back to the global document, chosen once when createNativeScan is called.
   */
  doc?: Document;
}

/**
 * Style names must be hyphenated, as in 'z-index', because setProperty does not take camelCase
 * names. The element is returned detached.
 */
function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  id: string,
  css: Record<string, string>,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  element.id = id;
  for (const [name, value] of Object.entries(css)) element.style.setProperty(name, value);
  return element;
}

/**
 * Ids with no element are skipped, so calling this again does no harm.
 */
function removeOverlayElements(doc: Document): void {
  for (const id of SCANNER_ELEMENT_IDS) doc.getElementById(id)?.remove();
}

/**
 * Undoes an overlay left behind when the screen changes during a scan. Leaves the running
 * flag alone: the return-from-background path reloads the page right after.
 */
export async function teardownScanOverlay(scanner: Scanner, doc: Document = document): Promise<void> {
  // Starting each call inside then turns a synchronous throw into a rejection, and allSettled
  // waits for both without rejecting, so the page is tidied whatever the scanner does.
  await Promise.allSettled([
    Promise.resolve().then(() => scanner.stopScan()),
    Promise.resolve().then(() => scanner.showBackground()),
  ]);
  doc.body.classList.remove(SCANNER_BODY_CLASS);
  removeOverlayElements(doc);
}

/** One camera scan with its overlay over a transparent page. */
export function createNativeScan(deps: NativeScanDeps): (mode: ScanMode) => Promise<void> {
  const doc = deps.doc ?? document;

  return async function startNativeScan(mode: ScanMode): Promise<void> {
    // No await stands between this check and setActive(true), so two calls cannot both get past it
    // as long as isActive reads the current value.
    if (deps.isActive()) {
      console.warn('Scanner already active, ignoring request');
      return;
    }
    deps.setActive(true);
    const scanner = deps.scanner();
    let cleanupDone = false;
    let cancelButton: HTMLButtonElement | null = null;
    let focusBox: HTMLDivElement | null = null;

    const cleanupNativeScan = async (): Promise<void> => {
      // Set before the first await, so that Cancel and the end of the scan cannot both do the
      // work.
      if (cleanupDone) return;
      cleanupDone = true;
      try {
        await scanner.stopScan();
      } catch (failure) {
        console.warn('⚠️ Failed to stop the scan:', failure);
      }
      cancelButton?.removeEventListener('click', onCancel);
      cancelButton?.remove();
      focusBox?.remove();
      removeOverlayElements(doc);
      doc.body.classList.remove(SCANNER_BODY_CLASS);
      try {
        await scanner.showBackground();
      } catch (failure) {
        console.warn('⚠️ Failed to make the page opaque again:', failure);
      }
      // Cleared last, after the attempt to restore the page, so a new scan is refused until then.
      deps.setActive(false);
    };
    const onCancel = (): void => {
      void cleanupNativeScan();
    };

    try {
      const permission = await scanner.checkPermission();
      if (permission.denied && !permission.granted) {
        const openSettings = await deps.dialogs().confirm(CAMERA_PERMISSION_CONFIRM);
        if (openSettings) {
          // The flag stays set: the return from the system settings reloads the page.
          await scanner.openAppSettings();
        } else {
          // Nothing has been put on the page yet, so clearing the flag is the whole clean-up.
          deps.setActive(false);
        }
        return;
      }
      if (!permission.granted) {
        const asked = await scanner.requestPermission();
        if (!asked.granted) {
          deps.setActive(false);
          return;
        }
      }

      // From here on the page is changed, and a failure is undone by the catch block below.
      doc.body.classList.add(SCANNER_BODY_CLASS);
      await scanner.hideBackground();

      const instruction = styled(doc, 'div', 'scanner-instruction', {
        position: 'fixed',
        top: 'calc(50% - 180px)',
        left: '20px',
        right: '20px',
        'text-align': 'center',
        color: '#ffffff',
        'font-size': '18px',
        'font-weight': '600',
        'text-shadow': '0 1px 4px rgba(0, 0, 0, 0.5)',
        'z-index': '10001',
      });
      instruction.textContent = SCAN_INSTRUCTION;
      // The box is centred and 250px high, so its top edge lies about 125px above the middle; the
      // instruction starts at 180px, roughly 55px higher. The huge shadow dims everything outside
      // the box, and the higher z-index keeps the text and button above that shadow.
      focusBox = styled(doc, 'div', 'scanner-focus-box', {
        position: 'fixed',
        top: '50%',
        left: '50%',
        width: '250px',
        height: '250px',
        transform: 'translate(-50%, -50%)',
        border: '3px solid #aacc00',
        'border-radius': '20px',
        'box-shadow': '0 0 0 9999px rgba(0, 0, 0, 0.5)',
        'pointer-events': 'none',
        'z-index': '10000',
      });
      cancelButton = styled(doc, 'button', 'scanner-cancel-btn', {
        position: 'fixed',
        bottom: '50px',
        left: '50%',
        transform: 'translateX(-50%)',
        padding: '16px 50px',
        background: 'rgba(255, 255, 255, 0.3)',
        color: '#ffffff',
        'font-size': '16px',
        'font-weight': '600',
        border: 'none',
        'border-radius': '25px',
        'z-index': '10001',
      });
      cancelButton.type = 'button';
      cancelButton.textContent = 'Cancel';
      cancelButton.addEventListener('click', onCancel);
      doc.body.append(instruction, focusBox, cancelButton);

      const result = await scanner.startScan();
      // Clean-up comes first so that onCode runs with the overlay gone. An error from onCode also
      // reaches the catch block, where the repeated clean-up does nothing and the alert is shown.
      await cleanupNativeScan();
      if (result.hasContent) await deps.onCode(mode, result.content);
    } catch (failure) {
      console.error('❌ Scan failed:', failure);
      await cleanupNativeScan();
      await deps.dialogs().alert(SCAN_FAILED_ALERT);
    }
  };
}
