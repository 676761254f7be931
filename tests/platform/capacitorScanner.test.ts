/*
 * Drives MlKitQrScanner with a fake barcode plugin and collects what each armed scan is given.
 * Showing the camera and arming a scan are separate: the camera may run on while no scan is armed,
 * and an armed scan gets one outcome, a text or an error. The cases cover permission, failed
 * starts, destroying, switching cameras and the light.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MlKitQrScanner } from '../../src/platform/capacitor/scanner';
import { SCANNER_ERRORS, type ScanOutcome } from '../../src/platform/types';

const { refused: CAMERA_REFUSED, none: NO_CAMERA, destroyed: SCANNER_DESTROYED } = SCANNER_ERRORS;
import { FakeBarcodeScanner } from '../support/capacitorFakes';

/**
 * Arming returns before the permission and camera steps are done; a zero timeout lets their
 * promises finish before the plugin reports a code.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the ML Kit QR scanner behind the scanner interface', () => {
  let plugin: FakeBarcodeScanner;
  let scanner: MlKitQrScanner;
  let outcomes: ScanOutcome[];
  const arm = () => scanner.scan((o) => outcomes.push(o));

  beforeEach(() => {
    plugin = new FakeBarcodeScanner();
    scanner = new MlKitQrScanner(plugin);
    outcomes = [];
  });

  it('delivers one code per armed scan, reading QR codes on the back camera, and ignores the codes seen in between', async () => {
    await scanner.show();
    expect(plugin.scanning).toEqual({ formats: ['QR_CODE'], lensFacing: 'BACK' });
    arm();
    await settle();
    // V0001 uses up the armed scan, so V0002 from the same call and V0003 after it are dropped.
    // The second arm then gets V0004.
    plugin.sees('V0001', 'V0002');
    plugin.sees('V0003');
    arm();
    await settle();
    plugin.sees('V0004');
    expect(outcomes).toEqual([{ text: 'V0001' }, { text: 'V0004' }]);
    // One camera start for all of it.
    expect(plugin.calls.filter((c) => c.startsWith('startScan'))).toHaveLength(1);
  });

  it('a cancelled scan gets nothing', async () => {
    arm();
    await settle();
    // The cancel comes before the code is seen, so the code finds no scan to go to.
    scanner.cancel();
    plugin.sees('V0001');
    expect(outcomes).toEqual([]);
  });

  it.each([
    { case: 'granted before', permission: 'granted', answer: 'granted', outcome: { text: 'V0001' }, asked: false },
    { case: 'asked and granted', permission: 'prompt', answer: 'granted', outcome: { text: 'V0001' }, asked: true },
    { case: 'asked and refused', permission: 'prompt', answer: 'denied', outcome: { error: CAMERA_REFUSED }, asked: true },
    { case: 'refused before, and again', permission: 'denied', answer: 'denied', outcome: { error: CAMERA_REFUSED }, asked: true },
  ] as const)('camera permission $case', async ({ permission, answer, outcome, asked }) => {
    plugin.permission = permission;
    plugin.answerToRequest = answer;
    arm();
    await settle();
    plugin.sees('V0001');
    // Exactly one outcome: in the refused cases the code seen above must not follow the error.
    expect(outcomes).toEqual([outcome]);
    expect(plugin.calls.includes('requestPermissions')).toBe(asked);
    // A refusal must also leave the camera off.
    if ('error' in outcome) expect(plugin.scanning).toBeNull();
  });

  it.each([
    { case: 'no camera', setup: (p: FakeBarcodeScanner) => void (p.supported = false), error: NO_CAMERA },
    { case: 'a camera that will not start', setup: (p: FakeBarcodeScanner) => void (p.startFailure = 'Camera in use by another app'), error: 'Camera in use by another app' },
  ])('$case: the pending scan gets the error, and a later scan tries again', async ({ setup, error }) => {
    setup(plugin);
    // Showing the camera resolves although it cannot start; the error is kept for a scan that can
    // receive it.
    await scanner.show();
    arm();
    await settle();
    expect(outcomes).toEqual([{ error }]);
    // A failed start must leave no listener behind, or the retry would add a second one and a code
    // could be handled twice.
    expect(plugin.listeners.count('barcodesScanned')).toBe(0);
    // Both faults are cleared, whichever of them the case had set.
    plugin.supported = true;
    plugin.startFailure = null;
    arm();
    await settle();
    plugin.sees('V0009');
    expect(outcomes).toEqual([{ error }, { text: 'V0009' }]);
  });

  it("reports the plugin's scan error to the armed scan only", async () => {
    await scanner.show();
    // No scan is armed yet, so this first error reaches nobody and is not saved up for the next
    // scan.
    plugin.fails('Analyzer failed');
    arm();
    await settle();
    plugin.fails('Analyzer failed');
    expect(outcomes).toEqual([{ error: 'Analyzer failed' }]);
  });

  it('destroy stops the camera, drops its listeners, tells the pending scan, and starts the next one on the back camera without light', async () => {
    // Camera 1 is the front one and 0 the back one. Both this choice and the light are made before
    // the camera runs and take effect when it starts.
    await scanner.useCamera(1);
    await scanner.enableLight(true);
    arm();
    await settle();
    expect(plugin.scanning?.lensFacing).toBe('FRONT');
    await scanner.destroy();
    expect(outcomes).toEqual([{ error: SCANNER_DESTROYED }]);
    expect(plugin.scanning).toBeNull();
    expect(plugin.listeners.count('barcodesScanned') + plugin.listeners.count('scanError')).toBe(0);
    // Destroying also forgets the chosen camera and the light, so a new start falls back to the
    // defaults.
    await scanner.show();
    expect(plugin.scanning?.lensFacing).toBe('BACK');
    expect(plugin.torch).toBe(false);
  });

  it('destroyed while it waits for the permission answer, leaves no camera running', async () => {
    plugin.permission = 'prompt';
    let answer!: () => void;
    // Holds the permission request open until the test calls answer, so that destroy can come in
    // between.
    plugin.requestPermissions = () =>
      new Promise((r) => {
        answer = () => r({ camera: 'granted' });
      });
    arm();
    await settle();
    await scanner.destroy();
    // The grant arrives after the destroy. The start that was waiting for it must give up, or the
    // camera would run with nobody to stop it.
    answer();
    await settle();
    expect(plugin.scanning).toBeNull();
    expect(outcomes).toEqual([{ error: SCANNER_DESTROYED }]);
  });

  it('switches cameras by restarting the running one, and only when it runs', async () => {
    await scanner.useCamera(1);
    // With no camera running the choice is only remembered; nothing is stopped or started.
    expect(plugin.calls).toEqual([]);
    await scanner.show();
    await scanner.useCamera(0);
    // Choosing the camera already in use does nothing, so the calls below show a single stop and
    // restart.
    await scanner.useCamera(0);
    expect(plugin.calls).toEqual(['startScan FRONT', 'stopScan', 'startScan BACK']);
    arm();
    await settle();
    plugin.sees('V0005');
    expect(outcomes).toEqual([{ text: 'V0005' }]);
  });

  it('turns the light on and off where the camera has one, also when asked before the camera started', async () => {
    await scanner.enableLight(true);
    expect(plugin.torch).toBe(false);
    await scanner.show();
    expect(plugin.torch).toBe(true);
    await scanner.enableLight(false);
    expect(plugin.torch).toBe(false);
    plugin.torchAvailable = false;
    // A camera without a light is no error for the caller: the request resolves and the torch
    // stays off.
    await expect(scanner.enableLight(true)).resolves.toBeUndefined();
    expect(plugin.torch).toBe(false);
  });
});
