/*
 * Throws generated bad requests at the app and checks that each one is answered with a matching
 * 4xx error and that the stored rows hash the same afterwards. Small generators for odd text,
 * paths, data and broken JSON are combined into bodies, then into whole requests, and a table of
 * named routes turns these into one test per entry. The app, database, accounts and tokens are
 * shared by the whole file and exist only once beforeAll has run, so whatever reads them must do
 * so inside a callback. A second suite writes raw bytes to a real socket, to reach faults in the
 * HTTP framing itself.
 */
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { paths } from '@arrivo/core';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Database } from '../src/db/database.js';
import { CHEAP_HASHES, ORG, S1, seedCast, type Cast } from './rules-fixture.js';
import { openTestDatabase, type TestDatabase } from './support/db.js';

// Generated hostile requests against every route, on the real rules and accounts: each answer is a
// 4xx in the error shape and nothing stored moves.
const RUNS = Number(process.env.FUZZ_RUNS) || 5000;

/**
 * The status expected for an error code. A code missing from this table looks up as undefined,
 * which equals no status, so an unlisted code fails the check too.
 */
const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
};

/**
 * Stays undefined if opening the database fails, which is why the teardown closes it with an
 * optional call.
 */
let testDb: TestDatabase | undefined;
let database: Database;
let app: FastifyInstance;
/**
 * Both start empty and are filled in place by seedCast. Callbacks that hold these objects
 * therefore see the real values later, but reading a property while the module loads gives
 * undefined.
 */
const cast = {} as Cast;
const tokens = {} as Record<keyof Cast, string>;
/**
 * Set in beforeAll, long after badAuth is built, so badAuth reads it inside a map callback and not
 * as a plain constant.
 */
let revokedToken: string;

/**
 * One request as app.inject takes it. The payload is absent for GET, and remoteAddress lets
 * requests appear to come from different clients.
 */
interface Req {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  headers: Record<string, string>;
  payload?: string;
  remoteAddress: string;
}

/** Every table, row by row: accounts and sessions as well as documents. */
async function digest(): Promise<string> {
  const db = database.db;
  // The left join keeps documents that have no fields, and the two ord columns make a moved
  // counter show up even when the visible data is unchanged. Sorting makes the hash independent of
  // the order in which rows are returned.
  const docs = await db
    .selectFrom('documents')
    .leftJoin('fields', 'fields.doc_id', 'documents.id')
    .select(['documents.path_key', 'documents.next_ord', 'fields.key', 'fields.value_json', 'fields.ord'])
    .orderBy('documents.path_key')
    .orderBy('fields.key')
    .execute();
  const users = await db.selectFrom('users').selectAll().orderBy('uid').execute();
  const sessions = await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute();
  // All three lists go into one hash, so a stray session or user row counts as a change just as a
  // document does.
  return createHash('sha256')
    .update(JSON.stringify([docs, users, sessions]))
    .digest('hex');
}

/**
 * A missing content type becomes an empty text, so it fails the type check in expectErrorAnswer
 * with a readable message.
 */
async function send(r: Req) {
  const res = await app.inject({
    method: r.method,
    url: r.url,
    headers: r.headers,
    payload: r.payload,
    remoteAddress: r.remoteAddress,
  });
  return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.body };
}

/**
 * Holds an answer to the full error contract: a 4xx status, JSON, and exactly one error object
 * with a code and a message. The request is used for failure messages only.
 */
function expectErrorAnswer(a: { status: number; type: string; body: string }, r: Req): void {
  // The payload is cut to 200 characters because some generated bodies run past a megabyte.
  const where = `${r.method} ${r.url} ${r.payload?.slice(0, 200) ?? ''}`;
  expect(a.status, where).toBeGreaterThanOrEqual(400);
  expect(a.status, where).toBeLessThan(500);
  expect(a.type, where).toMatch(/^application\/json/);
  const body = JSON.parse(a.body) as { error?: { code?: string; message?: unknown } };
  // The key lists are compared exactly, so an extra property beside the error, or inside it, fails
  // as well as a missing one.
  expect(Object.keys(body), where).toEqual(['error']);
  expect(Object.keys(body.error!).sort(), where).toEqual(['code', 'message']);
  // Code and status have to agree: permission-denied sent with a 400 fails here although both are
  // valid on their own.
  expect(STATUS[body.error!.code!], where).toBe(a.status);
  expect(typeof body.error!.message, where).toBe('string');
}

// ---- pieces of requests ----

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
/**
 * The units strings are built from. Some are longer than one character, such as __proto__, so a
 * maxLength given together with this unit counts units, and the text can come out longer than that
 * number.
 */
const oddChar = fc.oneof(
  fc.constantFrom(
    '\u0000',
    '\u202e',
    '\u200b',
    '\ufeff',
    '\u0301',
    '\uffff',
    '.',
    '$',
    '/',
    '"',
    '\\',
    '__proto__',
    'constructor',
    '소속id',
    '😀',
    '\u{10ffff}',
  ),
  loneSurrogate,
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);
/** Text of odd Unicode: lone surrogates, NUL, direction marks, emoji, prototype names, dots. */
const oddText = fc.oneof(fc.string({ unit: oddChar, maxLength: 12 }), fc.string({ unit: 'grapheme', maxLength: 12 }));
/**
 * Names from the real document layout. Mixed into random paths, they let requests land on or near
 * places the rules know, where pure noise would mostly miss.
 */
const layoutWord = fc.constantFrom(
  'main_organization',
  'tempUser_c',
  ORG,
  'user',
  'userList',
  'small_organization',
  S1,
  'default',
  'log_by_user',
  'userLogDocument',
  'admin_user',
  'machineListCol',
);
/**
 * One valid path segment. The filter drops just the texts that badPath relies on being refused:
 * the empty one, the two dot names and anything with a slash.
 */
const segment = fc.oneof(
  layoutWord,
  oddText.filter((s) => s !== '' && s !== '.' && s !== '..' && !s.includes('/')),
);

/**
 * NaN and the infinities are excluded because JSON has no form for them: JSON.stringify would
 * write null.
 */
const jsonLeaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  oddText,
);
/**
 * Nested JSON mixed with the tagged objects that stand for timestamps and write operations. A tag
 * can land where it is not allowed, such as a delete inside an array, so a body built from this
 * may be refused by the decoder before the rules see it. Either way the answer is a 4xx.
 */
const jsonValue: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    jsonLeaf,
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(oddText, tie('v'), { maxKeys: 4 }),
    fc.constantFrom(
      { $: 'ts', v: 1_700_000_000_000 },
      { $: 'del' },
      { $: 'union', v: [1] },
      { $: 'remove', v: ['a'] },
      { $: 'map', v: { $: 1 } },
    ),
  ),
})).v;
const docData = fc.dictionary(oddText, jsonValue, { minKeys: 1, maxKeys: 5 });

/**
 * Builds nested text by repetition, without recursion: deep(2, '[', ']') gives [[1]].
 */
const deep = (depth: number, open: string, close: string, inner = '1') =>
  open.repeat(depth) + inner + close.repeat(depth);
/**
 * Valid JSON of over 1,100,000 characters, so its size is the thing to refuse. It gets a weight of
 * 1 against 20 below, since sending it thousands of times would be slow.
 */
const HUGE = JSON.stringify({ path: ['a', 'b'], data: { x: 'x'.repeat(1_100_000) } });
/**
 * One character past a million, yet in a body that stays smaller than HUGE, which aims it at the
 * length of a single text and not at the size of the request.
 */
const LONG_TEXT = 'y'.repeat(1_000_001);

/** Document paths that checkDocPath refuses. */
const badPath = fc.oneof(
  fc.constantFrom<unknown>(
    [],
    null,
    'a/b',
    7,
    {},
    { 0: 'a', 1: 'b' },
    [''],
    ['.', 'x'],
    ['..', 'x'],
    ['a', ''],
    ['a/b', 'c'],
    ['a'],
    ['a', 'b', 'c'],
  ),
  fc.array(segment, { minLength: 1, maxLength: 5 }).filter((p) => p.length % 2 === 1),
  fc.tuple(segment, fc.constantFrom('', '.', '..', 'x/y', '/')).map(([a, b]) => [a, b]),
  fc
    .tuple(segment, fc.oneof(fc.integer(), fc.constant(null), fc.boolean(), fc.array(segment, { maxLength: 2 })))
    .map(([a, b]) => [a, b]),
  fc.constant(Array.from({ length: 102 }, (_, i) => `s${i}`)),
  fc.constant(['a', 'z'.repeat(1501)]),
);

/** Document data that decoding refuses. */
const badData = fc.oneof(
  fc.constantFrom<unknown>(
    [],
    [1, 2],
    'text',
    5,
    true,
    null,
    { $: 'ts', v: 1.5 },
    { $: 'ts' },
    { $: 'nope' },
    { $: 'del' },
    { $: 'union', v: 3 },
  ),
  fc.constantFrom(
    { a: [{ $: 'del' }] },
    { a: [{ $: 'union', v: [1] }] },
    { a: { $: 'ts', v: 'x' } },
    { a: { $: 'map', v: 3 } },
    { a: { $: 'del', x: 1 } },
  ),
  fc.integer({ min: 34, max: 500 }).map((d) => JSON.parse(`{"a":${deep(d, '[', ']')}}`) as unknown),
  fc.integer({ min: 34, max: 500 }).map((d) => JSON.parse(`{"a":${deep(d, '{"k":', '}')}}`) as unknown),
  fc.constant({ ['k'.repeat(1501)]: 1 }),
  fc.constant({ a: LONG_TEXT }),
);

const fieldPath = fc.array(oddText, { minLength: 1, maxLength: 3 });
/**
 * The accepted shape is a non-empty list of pairs, each a field path and a value. The cases break
 * it level by level: no list, an empty list, a pair with one or three parts, a path that is empty
 * or holds a number, and at last a usable path with data that decoding refuses. The undefined case
 * vanishes in JSON.stringify, so that body has no fields key.
 */
const badFields = fc.oneof(
  fc.constantFrom<unknown>(
    undefined,
    null,
    [],
    {},
    'a.b',
    [['a']],
    [['a'], 1],
    [[[], 1]],
    [['a', 1]],
    [[['a', 3], 1]],
    [[[''], 1, 2]],
    [[null, 1]],
  ),
  fc.constant([[Array.from({ length: 40 }, () => 'k'), 1]]),
  fc.constant([[['k'.repeat(1501)], 1]]),
  fc.tuple(fieldPath, badData).map(([fp, v]) => [[fp, v]]),
);

/** Texts a JSON parser refuses. */
const malformedJson = fc
  .oneof(
    fc.string({ unit: 'binary-ascii', maxLength: 40 }),
    fc.constantFrom(
      '{',
      '{"path":',
      '{"path": [1,]}',
      "{'a':1}",
      '{"a":1}}',
      'NaN',
      '{"a":NaN}',
      '[',
      '\u0000',
      '{"a":"\\x"}',
      '{"a":01}',
      '{"a":.5}',
    ),
    fc.integer({ min: 100, max: 100_000 }).map((d) => '['.repeat(d)),
    docData.map((d) => JSON.stringify({ path: ['a', 'b'], data: d }).slice(0, -1)),
  )
  .filter((t) => {
    // Blank text makes JSON.parse throw too, but it is left out here because it amounts to an
    // empty body and not to a broken one.
    if (t.trim() === '') return false;
    try {
      // Random text can happen to be valid, such as 12, so the parser itself decides what stays in
      // the pool.
      JSON.parse(t);
      return false;
    } catch {
      return true;
    }
  });

/**
 * About 16.8 million addresses (256 cubed), so generated auth requests seldom share one, and none
 * of them equals the address used for the closing sign-in.
 */
const ipAddress = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255)).map(([a, b, c]) => `10.${a}.${b}.${c}`);

/** Authorization headers that name no live session. */
const badAuth = fc.oneof(
  fc.constant<Record<string, string>>({}),
  fc.stringMatching(/^[A-Za-z0-9_-]{1,200}$/).map((t) => ({ authorization: `Bearer ${t}` })),
  fc
    .constantFrom(
      'Bearer',
      'Bearer ',
      'bearer x',
      'Basic dXNlcjpwYXNz',
      `Bearer ${'a'.repeat(201)}`,
      'Bearer a b',
      'Bearer ä',
    )
    .map((h) => ({ authorization: h })),
  fc.string({ unit: 'grapheme-ascii', maxLength: 60 }).map((h) => ({ authorization: h })),
  fc.constant(null).map(() => ({ authorization: `Bearer ${revokedToken}` })),
);
/**
 * The token is looked up inside map, when a value is drawn. Read any earlier, it would still be
 * undefined.
 */
const signedIn = fc
  .constantFrom<keyof Cast>('admin', 'member', 'stranger', 'partial')
  .map((r) => ({ authorization: `Bearer ${tokens[r]}` }));

/**
 * The content type comes after the spread, so it wins over one already in the headers.
 */
const json = (headers: Record<string, string>) => ({ ...headers, 'content-type': 'application/json' });
/**
 * Takes the payload as finished text, which lets broken JSON through exactly as generated.
 */
const post = (url: string, headers: Record<string, string>, payload: string, remoteAddress = '127.0.0.1'): Req => ({
  method: 'POST',
  url,
  headers: json(headers),
  payload,
  remoteAddress,
});

/** Bodies every route refuses before looking at their fields. */
const unparsable = fc.oneof({ weight: 20, arbitrary: malformedJson }, { weight: 1, arbitrary: fc.constant(HUGE) });
/**
 * Valid JSON of the wrong kind, already written as text and so not to be stringified again.
 */
const notAnObject = fc.constantFrom('[]', '[1,2]', '"x"', '12', 'null', 'true');

type Kind = 'get' | 'set' | 'merge' | 'update' | 'delete';

/** Well-formed bodies for a store route (odd Unicode in paths, keys and values). */
function wellFormed(kind: Kind) {
  // Flattened pairs give paths of 2, 4 or 6 segments. The length has to be even, since odd lengths
  // belong to badPath.
  const path = fc.array(fc.tuple(segment, segment), { minLength: 1, maxLength: 3 }).map((pairs) => pairs.flat());
  if (kind === 'get' || kind === 'delete') return path.map((p) => ({ path: p }));
  if (kind === 'update')
    return fc.record({ path, fields: fc.array(fc.tuple(fieldPath, jsonValue), { minLength: 1, maxLength: 3 }) });
  return fc.record({ path, data: docData });
}

/** Bodies for a store route that fail on their path, data or field paths. */
function malformedBody(kind: Kind) {
  // A path in the right form, so that bodies using it fail on their data or fields and not on the
  // path.
  const okPath = fc.constant(paths.member(ORG, 'someone'));
  // The second form adds usable data and fields, which leaves the path as the one fault whichever
  // route gets it.
  const arbs: Array<fc.Arbitrary<unknown>> = [
    fc.record({ path: badPath }),
    fc.record({ path: badPath, data: docData, fields: fc.constant([[['a'], 1]]) }),
  ];
  // The second record has no data at all, covering the missing key beside the malformed value.
  if (kind === 'set' || kind === 'merge')
    arbs.push(fc.record({ path: okPath, data: badData }), fc.record({ path: okPath }));
  if (kind === 'update') arbs.push(fc.record({ path: okPath, fields: badFields }));
  // Nesting far past any stack, written out as text: no JSON.stringify could build it.
  const deepText = fc
    .tuple(
      fc.integer({ min: 10_000, max: 200_000 }),
      fc.constantFrom(['[', ']'], ['{"k":', '}']),
      fc.constantFrom('path', 'data', 'fields'),
    )
    .map(([d, [open, close], key]) => `{"path":["a","b"],"${key}":${deep(d, open, close)}}`);
  // The small bodies are stringified here, while deepText is text already.
  return fc.oneof(
    fc.oneof(...arbs).map((b) => JSON.stringify(b)),
    deepText,
  );
}

// Documents a stranger (signed in, in no organization) may neither read nor write.
const strangersDenied = () => [
  paths.member(ORG, cast.member),
  paths.memberLog(ORG, cast.member),
  paths.smallOrgLog(ORG, S1),
  paths.userList(ORG),
  paths.adminList(ORG),
  paths.person(cast.admin),
];

/**
 * Mixes several families of refusal with equal weight: no session, a session with a broken body,
 * and a sound body from an account without rights. Any request that could succeed would break both
 * the 4xx check and the digest, so a new family has to be refused for certain.
 */
function storeRequests(kind: Kind): fc.Arbitrary<Req> {
  const url = `/v1/store/${kind}`;
  // strangersDenied reads ids from cast, so storeRequests may be called only after seeding. The
  // routes table holds functions for this reason.
  const denied = fc.constantFrom(...strangersDenied());
  const strangerBody =
    kind === 'get' || kind === 'delete'
      ? denied.map((p) => ({ path: p }))
      : kind === 'update'
        ? fc.record({ path: denied, fields: fc.array(fc.tuple(fieldPath, jsonValue), { minLength: 1, maxLength: 3 }) })
        : fc.record({ path: denied, data: docData });
  const arbs: Array<fc.Arbitrary<Req>> = [
    // No live session, whatever the body.
    fc
      .tuple(
        badAuth,
        fc.oneof(
          wellFormed(kind).map((b) => JSON.stringify(b)),
          malformedBody(kind),
          notAnObject,
        ),
      )
      .map(([h, p]) => post(url, h, p)),
    // Signed in, but the body is broken.
    fc.tuple(signedIn, fc.oneof(malformedBody(kind), notAnObject, unparsable)).map(([h, p]) => post(url, h, p)),
    // Signed in and well formed, but the rules refuse.
    fc
      .tuple(fc.constant(null), strangerBody)
      .map(([, b]) => post(url, { authorization: `Bearer ${tokens.stranger}` }, JSON.stringify(b))),
  ];
  // The stranger's own record is filtered out by its shape, two segments ending in the stranger's
  // id, because a write there could be accepted.
  if (kind !== 'get') {
    // Random well-formed writes anywhere, by a stranger: outside their own record nothing is theirs.
    arbs.push(
      wellFormed(kind)
        .filter((b) => !(b.path.length === 2 && b.path[1] === cast.stranger))
        .map((b) => post(url, { authorization: `Bearer ${tokens.stranger}` }, JSON.stringify(b))),
    );
  }
  return fc.oneof(...arbs);
}

/** A write of a commit: a store route's body with its kind. */
const commitWrite = (kinds: readonly Exclude<Kind, 'get'>[]) =>
  fc.constantFrom(...kinds).chain((kind) => wellFormed(kind).map((b) => ({ ...b, kind })));

function commitRequests(): fc.Arbitrary<Req> {
  const url = '/v1/store/commit';
  const writes = fc.array(commitWrite(['set', 'merge', 'update', 'delete']), { minLength: 1, maxLength: 4 });
  // With no required keys, the first form can also be a bare {}. The broken write is placed after
  // good ones, so if a commit stored its writes one at a time, the digest would show the earlier
  // ones. Among the ids, 65 characters is one past the longest allowed.
  const malformed = fc.oneof(
    fc.record(
      { writes: fc.oneof(fc.constant([]), jsonLeaf, fc.dictionary(oddText, jsonLeaf, { maxKeys: 2 })) },
      { requiredKeys: [] },
    ),
    // One broken write among good ones, or a request id that is no id.
    fc
      .tuple(
        writes,
        fc.constantFrom(
          { kind: 'upsert', path: ['a', 'b'] },
          { kind: 'set', path: ['a', '..'], data: {} },
          { kind: 'update', path: ['a', 'b'], fields: [] },
          null,
          'x',
        ),
      )
      .map(([w, bad]) => ({ writes: [...w, bad] })),
    fc
      .tuple(
        writes,
        fc.oneof(
          fc.constantFrom('', 'short', 'x'.repeat(65), 'a b c d e f g', '../../..x'),
          jsonLeaf.filter((v) => typeof v !== 'string'),
        ),
      )
      .map(([w, requestId]) => ({ requestId, writes: w })),
  );
  // A stranger's well-formed commit touches something that is not theirs, so the whole of it is refused.
  const strangers = fc
    .tuple(writes, fc.constantFrom(...strangersDenied()), fc.constantFrom('merge', 'delete'))
    .map(([w, path, kind]) => ({
      writes: [
        ...w.filter((x) => !(x.path.length === 2 && x.path[1] === cast.stranger)),
        kind === 'merge' ? { kind, path, data: { x: 1 } } : { kind, path },
      ],
    }));
  return fc.oneof(
    fc.tuple(badAuth, writes).map(([h, w]) => post(url, h, JSON.stringify({ writes: w }))),
    fc
      .tuple(
        signedIn,
        fc.oneof(
          malformed.map((b) => JSON.stringify(b)),
          notAnObject,
          unparsable,
        ),
      )
      .map(([h, p]) => post(url, h, p)),
    strangers.map((b) => post(url, { authorization: `Bearer ${tokens.stranger}` }, JSON.stringify(b))),
  );
}

/**
 * Includes an address in two letter cases for the name beforeAll passes to seedCast, near misses
 * around the @, and one of 255 characters.
 */
const email = fc.oneof(
  fc.constantFrom(
    'fuzzed@example.com',
    'FUZZED@example.com',
    'no-at-sign',
    'a b@c.de',
    '@x.io',
    'x@',
    '',
    'x@y',
    `${'a'.repeat(250)}@x.io`,
  ),
  fc.string({ unit: oddChar, maxLength: 20 }),
  fc.tuple(oddText, oddText).map(([a, b]) => `${a}@${b}.kr`),
);
const anyType = fc.oneof(
  jsonLeaf,
  fc.array(jsonLeaf, { maxLength: 3 }),
  fc.dictionary(oddText, jsonLeaf, { maxKeys: 2 }),
);

/**
 * Neither route may succeed here: a new account or a new session would change the digest. For
 * registration the password is always unusable; for sign-in the real password is paired only with
 * an e-mail that is no string or has no @.
 */
function authRequests(route: 'register' | 'signin'): fc.Arbitrary<Req> {
  const url = `/v1/auth/${route}`;
  // Never a usable new account: a register body always fails on its e-mail or password.
  const password =
    route === 'register'
      ? fc.oneof(
          fc.string({ unit: oddChar, maxLength: 7 }).filter((p) => p.length < 8),
          fc.constant('p'.repeat(1025)),
          anyType.filter((v) => typeof v !== 'string'),
        )
      : fc.oneof(oddText, fc.constant('wrong password'), anyType, fc.constant('p'.repeat(1025)));
  // Both keys are optional, so a missing e-mail, a missing password and an empty object all occur.
  const body = fc.oneof(
    fc.record({ email, password }, { requiredKeys: [] }).map((b) => JSON.stringify(b)),
    // The right password with an e-mail of the wrong type (never an address).
    fc
      .record({
        email: anyType.filter((v) => typeof v !== 'string' || !v.includes('@')),
        password: fc.constant('correct horse 1'),
      })
      .map((b) => JSON.stringify(b)),
    notAnObject,
    unparsable,
  );
  // These routes need no session, so the request has either no authorization header or a useless
  // one, and the address varies from one request to the next.
  return fc.tuple(body, ipAddress, fc.oneof(fc.constant({}), badAuth)).map(([p, ip, h]) => post(url, h, p, ip));
}

/**
 * Each entry holds a function, called inside its test, because the table is built while cast and
 * tokens are still empty. In the last entry, lone surrogates are replaced before
 * encodeURIComponent, which throws on them, and the filter removes method and URL pairs that
 * belong to routes handled above.
 */
const routes: Array<[string, () => fc.Arbitrary<Req>]> = [
  ['POST /v1/auth/register', () => authRequests('register')],
  ['POST /v1/auth/signin', () => authRequests('signin')],
  // Signing out an unknown session has nothing to undo and answers {}; only broken bodies fail.
  [
    'POST /v1/auth/signout',
    () => fc.tuple(fc.oneof(badAuth, signedIn), unparsable).map(([h, p]) => post('/v1/auth/signout', h, p)),
  ],
  [
    'GET /v1/auth/me',
    () =>
      fc
        .tuple(badAuth, fc.constantFrom('', '?x=1', '?uid=' + encodeURIComponent('../x')))
        .map(([h, q]) => ({ method: 'GET' as const, url: `/v1/auth/me${q}`, headers: h, remoteAddress: '127.0.0.1' })),
  ],
  ...(['get', 'set', 'merge', 'update', 'delete'] as const).map((k): [string, () => fc.Arbitrary<Req>] => [
    `POST /v1/store/${k}`,
    () => storeRequests(k),
  ]),
  ['POST /v1/store/commit', commitRequests],
  [
    'unknown routes and methods',
    () =>
      fc
        .tuple(
          fc.constantFrom<Req['method']>('GET', 'PUT', 'DELETE', 'PATCH', 'POST'),
          fc.oneof(
            fc.constantFrom(
              '/v1',
              '/v1/',
              '/v1/store',
              '/v1/store/',
              '/v1/store/query',
              '/v1/auth/me/',
              '/v1/store/get/x',
              '/v1/../v1/store/get',
              '/v1/store/%2e%2e',
            ),
            fc
              .array(segment, { maxLength: 3 })
              .map((p) => `/v1/${p.map((x) => encodeURIComponent(x.replace(/\p{Cs}/gu, '\ufffd'))).join('/')}`),
          ),
          fc.oneof(signedIn, badAuth),
        )
        .filter(
          ([m, u]) =>
            !(
              m === 'POST' &&
              /^\/v1\/(store\/(get|set|merge|update|delete|commit)|auth\/(register|signin|signout))$/.test(u)
            ) && !(m === 'GET' && u === '/v1/auth/me'),
        )
        .map(([method, url, h]) => ({
          method,
          url,
          headers: json(h),
          payload: method === 'GET' ? undefined : '{}',
          remoteAddress: '127.0.0.1',
        })),
  ],
];

beforeAll(async () => {
  testDb = await openTestDatabase();
  database = testDb.database;
  // Cheap hashes keep thousands of sign-in attempts quick.
  app = await buildApp({ database, accounts: { hashOptions: CHEAP_HASHES } });
  // Needs the running app and the database, so it comes last. It fills cast and tokens in place
  // and returns the token that badAuth sends.
  revokedToken = await seedCast(app, database, { cast, tokens }, ['fuzzed']);
});

// The app is closed before the database it uses. The optional calls keep a failed setup from being
// hidden by a second error here.
afterAll(async () => {
  await app?.close();
  await testDb?.close();
});

describe('generated bad requests', () => {
  it.each(routes)(
    `${RUNS} to %s: each a 4xx in the error shape, nothing stored changes, the server keeps serving`,
    async (_name, requests) => {
      // Taken anew for each route, so a change caused by one test is not blamed on the next.
      const before = await digest();
      // On a failure fast-check shrinks the request to a smaller one that still fails. The digest
      // is compared once after all runs, as hashing every table thousands of times would be slow,
      // so a mismatch there does not name the request behind it.
      await fc.assert(
        fc.asyncProperty(requests(), async (r) => {
          expectErrorAnswer(await send(r), r);
        }),
        { numRuns: RUNS },
      );
      expect(await digest()).toBe(before);
      // A plain read by a real member shows that the server still answers and that the stored name
      // is intact.
      const read = await app.inject({
        method: 'POST',
        url: '/v1/store/get',
        headers: { authorization: `Bearer ${tokens.member}` },
        payload: { path: paths.member(ORG, cast.member) },
      });
      expect(read.statusCode).toBe(200);
      expect(read.json().data.name).toBe('회원');
      // Done after the digest comparison, because a successful sign-in opens a session. The
      // address is one the generated requests do not use, so their failed attempts are not tied to
      // it.
      const signIn = await app.inject({
        method: 'POST',
        url: '/v1/auth/signin',
        payload: { email: 'partial@example.com', password: 'correct horse 1' },
        remoteAddress: '192.0.2.1',
      });
      expect(signIn.statusCode).toBe(200);
      // Ends the session opened just above, so it is not left behind after the check.
      await app.inject({
        method: 'POST',
        url: '/v1/auth/signout',
        headers: { authorization: `Bearer ${signIn.json().token}` },
      });
    },
  );
});

describe('bad requests over a real socket', () => {
  let base: URL;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the returned address is the way to learn which one.
    base = new URL(await app.listen({ port: 0, host: '127.0.0.1' }));
  });

  /** Writes raw bytes to the server and returns the whole answer as text. */
  const raw = (bytes: Buffer | string) =>
    new Promise<string>((resolve, reject) => {
      // The promise settles when the server ends the connection. A request that reaches a route
      // must therefore ask for Connection: close, or the wait would last as long as the connection
      // is kept alive.
      const sock = connect(Number(base.port), '127.0.0.1');
      let out = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => (out += d));
      sock.on('end', () => resolve(out));
      sock.on('error', reject);
      sock.end(bytes);
    });
  // Content-Length has to count bytes, so the body becomes a Buffer before its length is read: a
  // Korean syllable is one character but three bytes.
  const request = (body: Buffer | string, headers = 'Content-Type: application/json\r\n') => {
    const b = typeof body === 'string' ? Buffer.from(body) : body;
    return Buffer.concat([
      Buffer.from(
        `POST /v1/store/get HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${tokens.member}\r\n${headers}Content-Length: ${b.length}\r\nConnection: close\r\n\r\n`,
      ),
      b,
    ]);
  };

  // The chunked case declares no total length, so the server can notice the excess only while
  // reading. Its single chunk is 2 MiB, announced in hexadecimal as 200000.
  it.each([
    ['malformed JSON', request('{"path": [')],
    ['bytes that are not UTF-8', request(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]))],
    ['a body of another type', request('{"path":["a","b"]}', 'Content-Type: text/plain\r\n')],
    [
      'a body too large, sent in chunks',
      Buffer.from(
        `POST /v1/store/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n${(2 * 1024 * 1024).toString(16)}\r\n${'a'.repeat(2 * 1024 * 1024)}\r\n0\r\n\r\n`,
      ),
    ],
    // Too broken to reach a route: the HTTP parser itself refuses these.
    ['a request line that is not HTTP', 'HELLO\r\n\r\n'],
    ['a length that is not a number', 'POST /v1/store/get HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n'],
    ['a header line without a colon', 'GET /v1/auth/me HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'],
  ])('%s: a 4xx in the error shape', async (_name, bytes) => {
    const before = await digest();
    const answer = await raw(bytes);
    // The first blank line separates the headers from the body.
    const [head, body] = answer.split('\r\n\r\n');
    // An answer without a proper status line gives NaN, which fails the first range check below.
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
    expectErrorAnswer(
      { status, type: /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? '', body },
      { method: 'POST', url: '/v1/store/get', headers: {}, remoteAddress: '' },
    );
    expect(await digest()).toBe(before);
    // A new request after the broken one shows that the damage stayed within its own connection.
    const ok = await fetch(new URL('/v1/store/get', base), {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.member}`, 'content-type': 'application/json' },
      body: JSON.stringify({ path: paths.member(ORG, cast.member) }),
    });
    expect(ok.status).toBe(200);
  });
});
