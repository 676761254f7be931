/*
 * Runs the built app in Chromium with phone settings against a TLS server and follows one
 * volunteer from the scan to the stored submission. The order in `beforeAll` matters: the
 * certificate comes first because the server needs its files and the browser its key digest, and
 * the camera clip must exist before the launch that names it. The test uses the one shared
 * context, with `watchPage` collecting errors and policy violations from before the first
 * navigation until the last check.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zh from '../src/locales/zh_hk.json';
import { makeSelfSignedCert } from '../server/selfSigned';
import { demoVolunteers, startTestServer, type TestServer } from '../server/testing';
import { chromiumPath, CHROMIUM_ARGS } from './browser';
import { APP_DIR, cameraArgs, HK_ENV, okNotice, openApp, openSession, rollCallMenu, scanUntil, signIn, todayAt } from './flows';
import { waitForServiceWorker, watchPage } from './policyWatch';
import { writeQrClip } from './qrClip';

// The name a phone on the network would use: not loopback, so nothing but
// HTTPS makes it a secure origin for the camera and the service worker.
const NAME = 'rollcall.test';
const STAFF = { userCode: 'S400', name: 'Phone Leader', password: 'pw-phone-400' };

/** The certificate's key digest in the form Chromium's --ignore-certificate-errors-spki-list takes: trusted as if issued properly. */
function spkiDigest(certPem: string): string {
  // The digest covers the public key structure in binary form, not the whole certificate, so it
  // depends on the key alone. Its 32 bytes become 44 base64 characters.
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

// A phone on the same network, as Chromium's mobile emulation with its fake
// camera: opens the server's HTTPS address by name (self-made certificate),
// installs the app, signs in, scans a volunteer's code and submits.
describe('the app from an HTTPS server, on an emulated phone', () => {
  let work: string;
  let server: TestServer;
  let context: BrowserContext;
  let sessionId: number;
  const [v1, v2] = demoVolunteers();

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'phone-https-'));
    // The same `NAME` goes into the certificate, `allowedHosts`, the resolver rule and the address
    // the test opens; keep them in step.
    const { certPath, keyPath, cert } = makeSelfSignedCert(work, [NAME]);
    server = await startTestServer({
      appDir: APP_DIR,
      host: '0.0.0.0',
      tls: { cert: readFileSync(certPath), key: readFileSync(keyPath) },
      allowedHosts: [NAME],
    });
    await server.addStaff(STAFF);
    await server.addVolunteers([v1, v2]);
    sessionId = await server.addSession({
      actName: 'Flag Day',
      actNameChi: '賣旗日',
      sessionName: 'Central',
      sessionNameChi: '中環',
      startDate: todayAt(9, 0),
      endDate: todayAt(18, 0),
      roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
      attendance: [
        { ...v1, roleCode: 'HELPER', volPartInd: 'VOL' },
        { ...v2, roleCode: 'HELPER', volPartInd: 'VOL' },
      ],
    });
    await server.assign(STAFF.userCode, sessionId, 'N');
    // Two volunteers are on the attendance list but the clip shows only the first, so the
    // submission can prove that an unscanned volunteer is left out.
    const clip = writeQrClip(join(work, 'camera.y4m'), [v1.volCode], { framesPerCode: 20, blankFrames: 10 });
    const { userAgent, viewport, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];
    // The profile lives under `work`, so deleting that directory clears it too. Chromium heeds the
    // key digest flag only when it is started with a user data directory, which this launch gives
    // it.
    context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      env: HK_ENV,
      userAgent,
      viewport,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      args: [
        ...CHROMIUM_ARGS,
        ...cameraArgs(clip),
        `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${spkiDigest(cert)}`,
      ],
    });
  });
  afterAll(async () => {
    // The browser goes first, then the server it talks to, then their files. The guards let this
    // run after a setup that failed partway.
    await context?.close();
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('opens over HTTPS, installs, signs in, scans and submits', async () => {
    // Only the port is taken from the server's own address; the host has to be the name the
    // certificate and the resolver rule know.
    const origin = `https://${NAME}:${new URL(server.url).port}`;
    const page = context.pages()[0] ?? (await context.newPage());
    const watch = watchPage(page);
    // Set before the app loads, at an hour inside the 09:00 to 18:00 session.
    await page.clock.install({ time: todayAt(10, 0) });
    await page.clock.resume();

    await openApp(page, `${origin}/`);
    // The last value shows that the emulated phone's user agent reached the page.
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext, navigator.userAgent.includes('Android')])).toEqual(['https:', true, true]);

    // Installable: the service worker in control and Chromium's own verdict on the manifest.
    await waitForServiceWorker(page);
    // Playwright has no call of its own for these checks, so they go through Chromium's DevTools
    // protocol. The first lists faults in reading the manifest, the second the reasons the app
    // could not be installed.
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    await signIn(page, STAFF, true);
    // The app keeps its route in the fragment, so the hash is compared, and polled because it
    // changes some time after the sign-in.
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/app/tab/upcomingActivities');
    await openSession(page, sessionId);

    await rollCallMenu(page, zh.check_in_qr_code_text);
    await page.getByTestId('qr-overlay').waitFor();
    const scanned = `${v1.volCode}${zh.vol_code_exists_in_vol_list}\n${v1.nameChi}\n${zh.check_in}10:00`;
    expect(await scanUntil(page, [scanned])).toContain(scanned);

    await page.getByTestId('tab-activities').click();
    const entry = page.getByTestId(`ua-entry-${sessionId}`);
    await entry.locator('.swipe-options button').first().focus(); // focusing an option slides the row open
    await entry.getByTestId('ua-submit').click();
    expect(await okNotice(page, zh.ok_text)).toBe(zh.sure_to_submit_session);
    await expect.poll(async () => (await server.submission(sessionId))?.submittedBy ?? null, { timeout: 15000 }).toBe(STAFF.userCode);
    const records = (await server.submission(sessionId))!.actVolSessions.map((r) => [r.volCode, r.checkInTime]);
    // One record for two listed volunteers, with its time on the whole minute although the clock
    // kept running from 10:00.
    expect(records).toEqual([[v1.volCode, todayAt(10, 0)]]);
    // Compared as a pair, so that a failure prints both lists at once.
    expect([watch.errors, watch.violations]).toEqual([[], []]);
  });
});
