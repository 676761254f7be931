/*
 * Sends the API request bodies that are random, damaged or hostile and checks that each is
 * answered with a proper envelope. One server, with one staff member, session and device, is
 * shared by the tests. validBody gives a well-formed body for an endpoint, which the generators
 * and the hand-written cases then spoil in one place. The device's appUid is shared state that a
 * random registration can replace, so calls read it afresh and run one after the other.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Endpoint } from './api';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
/**
 * The device's current id. It is set at sign-in and again whenever a generated registration
 * succeeds, so it must not be copied for later use.
 */
let appUid: string;
let sessionId: number;

beforeAll(async () => {
  // One device asks a token for almost every body: its limit is raised out of the way, the limits have tests of their own.
  server = await startTestServer({ fileDb: true, limits: { tokensPerDevice: { max: 1_000_000, windowMs: 60_000 } } });
  await server.addStaff({ userCode: 'V7001', name: 'Ann', password: 'ann-pw' });
  sessionId = await server.addSession({ actName: 'Visit', sessionName: 'AM', startDate: 0, endDate: 1, roles: [] });
  // Puts the volunteer on the session, so that a body of putActSession names a session and a
  // submitter that belong together.
  await server.assign('V7001', sessionId, 'N');
  appUid = await server.client.signIn('fuzz-phone', 'V7001', 'ann-pw');
});
afterAll(() => server.close());

/**
 * Reads `appUid` and `sessionId` at the time of the call, so it works only after beforeAll. A new
 * object is built each time, which callers may change freely.
 */
function validBody(endpoint: Endpoint): Record<string, unknown> {
  switch (endpoint) {
    case 'getToken':
      return { appCode: 'TOLP', apiKey: 'DEV0000000000', appUid, serviceName: 'getOneVol' };
    case 'registerDevice':
      return { appCode: 'TOLP', lang: 'en', deviceName: 'Phone', deviceId: 'fuzz-phone', gcmRegId: '' };
    case 'login':
      // Well formed, but not the password given to V7001 above, so the unspoiled body is refused
      // for its content and not for its shape.
      return { userCode: 'V7001', userPwd: 'wrong' };
    case 'getActSession':
      return { userCode: 'V7001' };
    case 'putActSession':
      return {
        actSessions: [
          {
            actSessionId: sessionId,
            submittedBy: 'V7001',
            submittedDate: 1,
            actVolSessions: [
              {
                qerActVolId: null,
                qerActOnetimeVolId: null,
                volCode: 'V1',
                surname: 'S',
                firstName: 'F',
                nameChi: '',
                tel: '',
                email: '',
                gender: 'F',
                roleCode: 'R',
                volPartInd: 'VOL',
                checkInTime: 5,
                checkOutTime: null,
                createdChannel: 'APP',
                newCreatedInd: 'Y',
              },
            ],
          },
        ],
      };
    case 'getOneVol':
      return { volCode: 'V0001' };
  }
}

/** Replaces the value at a random place of a body (any depth) by `value`. */
function replaceSomewhere(body: unknown, pick: number, value: unknown): unknown {
  const slots: { holder: Record<string, unknown>; key: string }[] = [];
  // Collects each key at every depth, whole objects and arrays as well as single values; array
  // items count by their index. For {a: [5]} the slots are `a` and `a[0]`, and a pick of 3 gives 3
  // % 2 = 1, which replaces the 5.
  const walk = (v: unknown) => {
    if (typeof v !== 'object' || v === null) return;
    const holder = v as Record<string, unknown>;
    for (const key of Object.keys(holder)) {
      slots.push({ holder, key });
      walk(holder[key]);
    }
  };
  const copy = structuredClone(body);
  walk(copy);
  // Nothing to replace in an empty body, so the value becomes the body itself.
  if (slots.length === 0) return value;
  const { holder, key } = slots[pick % slots.length];
  holder[key] = value;
  return copy;
}

/**
 * At most 300,000 characters, below the 1 MB limit on bodies, so that a long text gets as far as
 * the checks on its field.
 */
const longText = fc.integer({ min: 1_000, max: 300_000 }).map((n) => 'x'.repeat(n));
const wrongValue = fc.oneof(fc.jsonValue(), longText, fc.constantFrom(1.5, -1, 1e300, '', 'VOL ', 'm', null, [], {}, true));
const protoKey = fc.constantFrom('__proto__', 'constructor', 'prototype');

/** Body texts: random JSON, random text, valid bodies with one wrong value, and prototype keys. */
const bodyText = (endpoint: Endpoint) =>
  fc.oneof(
    fc.constant(JSON.stringify(validBody(endpoint))),
    fc.json(),
    fc.string(),
    fc.tuple(fc.nat(), wrongValue).map(([pick, v]) => JSON.stringify(replaceSomewhere(validBody(endpoint), pick, v))),
    fc.tuple(protoKey, fc.jsonValue(), fc.boolean()).map(([key, inner, nested]) => {
      // Written as text on purpose: `__proto__` in an object literal would set the prototype and
      // be left out by JSON.stringify, whereas JSON.parse turns it into an ordinary key.
      const poison = `{"${key}":${JSON.stringify({ polluted: 'yes', inner })}}`;
      // Nesting drops the opening brace of this text and puts the poison before the rest, as in
      // {"x":{"constructor":…},"userCode":"V7001"}.
      const valid = JSON.stringify(validBody(endpoint));
      // Either a whole body of its own, or hidden one level down inside a valid body.
      return nested ? `{"x":${poison},${valid.slice(1)}` : poison;
    }),
  );

describe('any request body', () => {
  it('gets an envelope, never a status 500 or a stack trace, and leaves Object.prototype alone', async () => {
    const protoBefore = Object.getOwnPropertyNames(Object.prototype).sort();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ENDPOINTS).chain((endpoint) => fc.tuple(fc.constant(endpoint), bodyText(endpoint), fc.constantFrom('fresh', 'none', 'junk'), fc.boolean())),
        async ([endpoint, text, tokenKind, jsonType]) => {
          // A token is good for one call and one endpoint, so "fresh" asks for a new one in each
          // run. "none" and "junk" test that the promise also holds for calls without a good
          // token.
          const token =
            endpoint === 'getToken' || tokenKind === 'none' ? undefined : tokenKind === 'junk' ? 'x'.repeat(40) : await server.client.token(endpoint, { appUid });
          const headers: Record<string, string> = { 'content-type': jsonType ? 'application/json' : 'text/plain' };
          if (token !== undefined) headers.authorization = token;
          const res = await fetch(`${server.apiBase}/${endpoint}`, { method: 'POST', headers, body: text });
          expect(res.status).toBeLessThan(500);
          const envelope = (await res.json()) as Record<string, unknown>;
          // A registration replaces the device's appUid: the next calls go on with the new one.
          if (endpoint === 'registerDevice' && envelope.rtnCode === '00') appUid = (envelope.object as { appUid: string }).appUid;
          expect(Object.keys(envelope).sort()).toEqual(['object', 'rtnCode', 'rtnMsg']);
          expect(envelope.rtnCode).toMatch(/^\d\d$/);
          expect(typeof envelope.rtnMsg).toBe('string');
          // Looks for the marks of a leaked exception: a stack line, an error's name or a module
          // path.
          expect(envelope.rtnMsg).not.toMatch(/\n\s+at |Error:|node_modules/);
          // "99" is the code for a failure inside the server; a body, however odd, must be refused
          // by a check before it can cause one.
          expect(envelope.rtnCode).not.toBe('99');
        },
      ),
      { numRuns: 300 },
    );
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoBefore);
    // `polluted` is the key the poisoned bodies carry. It would show on any new object if one of
    // them had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // PostgreSQL cannot keep the character in a text; the request is refused before either engine sees it.
  it.each([
    ['getToken', ['apiKey'], 'DEV\u00000000000000'],
    ['registerDevice', ['deviceName'], 'Ann\u0000s phone'],
    ['login', ['userCode'], 'V7001\u0000'],
    ['getActSession', ['userCode'], '\u0000'],
    ['putActSession', ['actSessions', 0, 'actVolSessions', 0, 'surname'], 'Ch\u0000an'],
    ['getOneVol', ['volCode'], 'V0001\u0000'],
  ] as const)('refuses a NUL character in a text of %s as an invalid request', async (endpoint, path, value) => {
    const body = validBody(endpoint);
    let holder = body as Record<string | number, unknown>;
    // Walks to the holder of the last key. For the surname that is actSessions, 0, actVolSessions,
    // 0; only then is the one text replaced, so the rest of the body stays valid.
    for (const key of path.slice(0, -1)) holder = holder[key] as Record<string | number, unknown>;
    holder[path[path.length - 1]] = value;
    const token = endpoint === 'getToken' ? undefined : await server.client.token(endpoint, { appUid });
    const { status, envelope } = await server.client.call(endpoint, body, token);
    expect([status, envelope.rtnCode]).toEqual([200, '02']);
    expect(envelope.rtnMsg).toContain('must not hold the NUL character');
  });

  // The bodies are raw text because some are not JSON at all. The nested one has 400,000 brackets,
  // well under 1 MB, so it is its depth and not its size that is refused.
  it.each([
    ['a body over 1 MB', `{"volCode":"${'x'.repeat(1_100_000)}"}`, 'larger than 1 MB'],
    ['an empty body', '', 'not JSON'],
    ['a JSON array', '[{"volCode":"V0001"}]', 'must be a JSON object'],
    ['a deeply nested body', `{"a":${'['.repeat(200_000)}${']'.repeat(200_000)}}`, 'Invalid request'],
    ['a prototype key', '{"volCode":"V0001","__proto__":{"polluted":1}}', 'the key "__proto__" is not allowed'],
    ['a constructor key', '{"volCode":"V0001","x":[{"constructor":{"prototype":{}}}]}', 'the key "constructor" is not allowed'],
  ])('refuses %s with a message', async (_name, text, message) => {
    // A good token for the right endpoint, so that the refusal can only be about the body.
    const token = await server.client.token('getOneVol', { appUid });
    const res = await fetch(`${server.apiBase}/getOneVol`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: text });
    expect(res.status).toBe(200);
    const envelope = (await res.json()) as { rtnCode: string; rtnMsg: string };
    expect(envelope.rtnCode).toBe('02');
    expect(envelope.rtnMsg).toContain(message);
  });
});
