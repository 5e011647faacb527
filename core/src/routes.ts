/**
 * Every route of the server's HTTP API, named once: the client calls these paths, the server
 * mounts them, validates request bodies against `body` and publishes the table as OpenAPI.
 *
 * Body schemas check shapes only; the decoders behind each route keep the deeper checks (segments,
 * values, limits that depend on settings). Document values are open maps. `x-error` is the message
 * a body failing that schema gets, `x-missing` the one for an absent required property: the same
 * ones the decoders would give.
 */

import { ERROR_CODES } from './errors.js';

/**
 * The value type is `unknown`, so extension keywords such as `x-error` fit beside the standard
 * ones. The price is that a misspelled keyword still compiles and shows up only in how the schema
 * behaves.
 */
export type JsonSchema = { readonly [key: string]: unknown };

/**
 * The shape each entry of `ROUTES` is checked against at compile time. The optional parts carry
 * meaning by their absence: no `body` means the route declares no request schema, and no
 * `answerType` means the answer is JSON.
 */
export interface RouteDef {
  /**
   * Reads of the store are POST as well, because their document paths travel in a JSON body. The
   * two GET routes, `/v1/auth/me` and `/v1/openapi.json`, declare no body.
   */
  readonly method: 'GET' | 'POST';
  /**
   * A closed union, so a new group has to be added here before a route carrying it compiles. Apart
   * from `docs`, a route's tag equals the path segment after `/v1/`.
   */
  readonly tag: 'auth' | 'store' | 'kiosk' | 'audit' | 'docs';
  readonly summary: string;
  /** Whether the route needs a signed-in session, sent as `Authorization: Bearer <token>`. */
  readonly session: boolean;
  /**
   * Left out by sign-out, sign-out everywhere, `/v1/auth/me` and the OpenAPI route. Code reading
   * it through `RouteDef` must handle `undefined`.
   */
  readonly body?: JsonSchema;
  /**
   * Describes the successful answer; refusals have the shape of `ERROR_ANSWER_SCHEMA` instead,
   * whatever the route.
   */
  readonly answer: JsonSchema;
  /** The answer's media type when it is not JSON. */
  readonly answerType?: string;
}

/** The message of the not-found answer to a route the server does not have (one from before the route, say). */
export const NO_SUCH_ROUTE = 'no such route';

/** The message of a request body that is not a JSON object. */
export const BODY_NOT_OBJECT = 'the request body must be a JSON object';

/**
 * Builds a request body schema in which a property is optional unless `required` lists it, the
 * reverse of the default in `answer`. `extra` is spread last so that it can replace what stands
 * before it: the follow route swaps `BODY_NOT_OBJECT` for a message about paths that way.
 * Properties not named in the schema are not refused, since `additionalProperties` is not set.
 */
const body = (
  properties: Record<string, JsonSchema>,
  required: readonly string[] = [],
  extra: JsonSchema = {},
): JsonSchema => ({
  type: 'object',
  'x-error': BODY_NOT_OBJECT,
  properties,
  required,
  ...extra,
});

/**
 * Builds an answer schema in which each property is required unless a shorter list is given. With
 * `{ uid }` alone the list becomes `['uid']`. A field the server may leave out therefore needs an
 * explicit list, as the audit answer does by naming `ok` and `entries` and leaving `brokenAt` and
 * `reason` optional.
 */
const answer = (
  properties: Record<string, JsonSchema>,
  required: readonly string[] = Object.keys(properties),
): JsonSchema => ({
  type: 'object',
  properties,
  required,
});

/**
 * Still a JSON object, with no declared properties and an empty `required` list. Many routes share
 * this one object, so changing it in place would change the answer of all of them.
 */
const EMPTY = answer({});
/**
 * An empty text passes, as there is no `minLength`; use `required` where it must not. The spread
 * leaves the `x-error` key out altogether when no message is given, rather than setting it to
 * `undefined`.
 */
const text = (description: string, error?: string): JsonSchema => ({
  type: 'string',
  description,
  ...(error ? { 'x-error': error } : {}),
});
/**
 * A wrong type and an empty text both give the same message: for `orgId`, the number 5 and '' each
 * give "orgId is required". A single space passes. This does not make the property mandatory; the
 * enclosing `body` call must also list its name. Inside `body` and `answer` the name `required`
 * means their own parameter, not this function.
 */
const required = (name: string, description: string): JsonSchema => ({
  type: 'string',
  minLength: 1,
  description,
  'x-error': `${name} is required`,
});
/**
 * With no `type` keyword each JSON value passes, so such a property cannot fail here and carries
 * no `x-error`. Judging it is left to the decoder.
 */
const anyValue = (description: string): JsonSchema => ({ description });

/** A document path: collection and document ids in turn, an even number of segments. */
const DOC_PATH: JsonSchema = {
  type: 'array',
  // Each segment is judged by the path check, first fault first.
  description: 'document path: collection id, document id, ... (texts; an even number of segments, at most 100)',
  minItems: 1,
  'x-error': 'a path is a non-empty list of segments',
};

/** A document as it travels: an open map; timestamps and markers are tagged objects ({"$": ...}). */
const DOC: JsonSchema = {
  type: 'object',
  additionalProperties: true,
  description: 'document fields, values in the wire encoding',
};
/**
 * Copies `DOC` and adds the two request messages, leaving `DOC` itself free of them because
 * answers use it too. An array or a text is refused as not a map, while the fields inside a map
 * are not judged here.
 */
const WRITE_DATA: JsonSchema = { ...DOC, 'x-error': 'write data is a map', 'x-missing': 'data is required' };
/**
 * A list of pairs rather than a map, because a field path is itself a list of keys: `[['a', 'b'],
 * 1]` names key `b` inside `a`, while `[['a.b'], 1]` names one key holding a dot. An empty list
 * fails `minItems` with the same message as a value that is no list. The shape of each pair is not
 * checked by this schema.
 */
const UPDATE_FIELDS: JsonSchema = {
  type: 'array',
  description: '[[fieldPath, value], ...]',
  minItems: 1,
  items: { description: '[fieldPath (a list of keys), value]' },
  'x-error': 'an update names at least one field',
};

/**
 * `data` is optional so that `{"exists": false}` is a complete answer for a document that is not
 * there.
 */
const SNAPSHOT = answer({ exists: { type: 'boolean' }, data: DOC }, ['exists']);
/**
 * Both fields are required. The token is what the client then sends on routes whose `session` is
 * true.
 */
const SESSION = answer({
  uid: { type: 'string' },
  token: { type: 'string', description: 'bearer token of the new session' },
});
/**
 * Nothing is listed as required and both values are open, so `{}` and a numeric password pass this
 * schema and reach the decoder. The 8 to 1024 range is description here, not a constraint.
 */
const CREDENTIALS = body({
  email: anyValue('e-mail address (text)'),
  password: anyValue('password, 8 to 1024 characters (text)'),
});
/**
 * One schema object shared by several routes; each of them must still list `orgId` as required.
 */
const ORG_ID = required('orgId', 'organization id');
/**
 * Checks the type alone. `parseKioskCode` judges prefix, id, window and code shape and refuses
 * with the same words, so the two messages should stay equal. Neither route using this lists
 * `code` as required, so an absent one passes the schema.
 */
const KIOSK_CODE = text('the code a kiosk shows', 'not a kiosk code');
/**
 * The nested `answer` calls make `error`, `code` and `message` all required. The enum is copied
 * from `ERROR_CODES`, so a code added there appears here without a second edit.
 */
const ERROR_ANSWER = answer({
  error: answer({
    code: {
      enum: [...ERROR_CODES],
    },
    message: { type: 'string' },
  }),
});

/**
 * `satisfies` checks each entry against `RouteDef` yet keeps the exact path keys, which a plain
 * type annotation would widen to `string`. Some bodies differ on purpose-bearing details:
 * `requestId` is optional for a commit but required for a check, and the range bounds take `null`
 * as well as being absent. In the kiosk check, `state` uses `allOf` to give two messages: '' fails
 * the first part as required, another unknown text passes it and fails the enum. Its offset limit
 * of 840 minutes is 14 hours either way.
 */
export const ROUTES = {
  '/v1/auth/register': {
    method: 'POST',
    tag: 'auth',
    session: false,
    summary: 'Creates an account and signs it in',
    body: CREDENTIALS,
    answer: SESSION,
  },
  '/v1/auth/signin': {
    method: 'POST',
    tag: 'auth',
    session: false,
    summary: 'Signs in: a new session',
    body: CREDENTIALS,
    answer: SESSION,
  },
  '/v1/auth/signout': {
    method: 'POST',
    tag: 'auth',
    session: false,
    summary: 'Ends the session of the bearer token, if any',
    answer: EMPTY,
  },
  '/v1/auth/me': {
    method: 'GET',
    tag: 'auth',
    session: true,
    summary: 'The account of the session',
    answer: answer({ uid: { type: 'string' } }),
  },
  '/v1/auth/signout-everywhere': {
    method: 'POST',
    tag: 'auth',
    session: true,
    summary: 'Ends every session of the account',
    answer: EMPTY,
  },
  '/v1/auth/password': {
    method: 'POST',
    tag: 'auth',
    session: true,
    summary: 'Changes the password and ends every other session',
    body: body({
      currentPassword: anyValue('the current password (text)'),
      newPassword: anyValue('the new password, 8 to 1024 characters (text)'),
    }),
    answer: EMPTY,
  },

  '/v1/store/get': {
    method: 'POST',
    tag: 'store',
    session: true,
    summary: 'Reads one document',
    body: body({ path: DOC_PATH }, ['path']),
    answer: SNAPSHOT,
  },
  '/v1/store/range': {
    method: 'POST',
    tag: 'store',
    session: true,
    summary: 'Reads the fields of one document whose keys lie in [start, end), or only the last few of them',
    body: body(
      {
        path: DOC_PATH,
        start: { type: ['string', 'null'], description: 'first key', 'x-error': 'start must be a key text' },
        end: { type: ['string', 'null'], description: 'last key', 'x-error': 'end must be a key text' },
        last: {
          type: ['integer', 'null'],
          minimum: 1,
          description: 'only this many fields, those with the greatest keys',
          'x-error': 'last must be a whole number from 1',
        },
      },
      ['path'],
    ),
    answer: SNAPSHOT,
  },
  '/v1/store/many': {
    method: 'POST',
    tag: 'store',
    session: true,
    summary: 'Reads a few fields of many documents; a refused one answers {"denied": true}',
    body: body(
      {
        paths: { type: 'array', maxItems: 1000, items: DOC_PATH, 'x-error': 'paths is a list of at most 1000 paths' },
        fields: {
          type: 'array',
          minItems: 1,
          maxItems: 32,
          items: { type: 'string', 'x-error': 'fields must be key texts' },
          'x-error': 'fields is a list of 1 to 32 keys',
        },
      },
      ['paths', 'fields'],
    ),
    answer: answer({
      docs: {
        type: 'array',
        items: { type: 'object', properties: { exists: { type: 'boolean' }, denied: { type: 'boolean' }, data: DOC } },
      },
    }),
  },
  '/v1/store/set': {
    method: 'POST',
    tag: 'store',
    session: true,
    summary: 'Replaces a document',
    body: body({ path: DOC_PATH, data: WRITE_DATA }, ['path', 'data']),
    answer: EMPTY,
  },
  '/v1/store/merge': {
    method: 'POST',
    tag: 'store',
    session: true,
    summary: 'Merges fields into a document',
    body: body({ path: DOC_PATH, data: WRITE_DATA }, ['path', 'data']),
    answer: EMPTY,
  },
  '/v1/store/update': {
    method: 'POST',
    tag: 'store',
    session: true,
    summary: 'Updates fields of an existing document',
    body: body({ path: DOC_PATH, fields: UPDATE_FIELDS }, ['path', 'fields']),
    answer: EMPTY,
  },
  '/v1/store/delete': {
    method: 'POST',
    tag: 'store',
    session: true,
    summary: 'Deletes a document',
    body: body({ path: DOC_PATH }, ['path']),
    answer: EMPTY,
  },
  '/v1/store/commit': {
    method: 'POST',
    tag: 'store',
    session: true,
    summary: 'Applies several writes at once, all or none; a repeated requestId is applied once',
    body: body(
      {
        writes: {
          type: 'array',
          minItems: 1,
          // The decoder judges the writes one by one, first fault first.
          items: {
            description:
              '{path, kind: "set" | "merge", data} | {path, kind: "update", fields} | {path, kind: "delete"}',
          },
          'x-error': 'a commit holds at least one write',
        },
        requestId: {
          type: 'string',
          pattern: '^[A-Za-z0-9_-]{8,64}$',
          'x-error': 'a request id is 8 to 64 letters, digits, "-" or "_"',
        },
      },
      ['writes'],
    ),
    answer: EMPTY,
  },
  '/v1/store/check': {
    method: 'POST',
    tag: 'store',
    session: true,
    summary:
      "A member's check in one request: the records are built from the member document and committed as the check's commit; a repeated requestId is applied once",
    body: body(
      {
        orgId: ORG_ID,
        location: {
          type: 'string',
          description: 'the place the check was made at',
          'x-error': 'location is a text',
          'x-missing': 'location is required',
        },
        state: {
          type: 'string',
          description: '출근 or 퇴근',
          'x-error': 'state is a text',
          'x-missing': 'state is required',
        },
        key: required('key', "the check's log key: its local time text"),
        time: {
          type: 'object',
          description: 'the check time, a wire timestamp',
          'x-error': 'time is a timestamp',
          'x-missing': 'time is required',
        },
        requestId: {
          type: 'string',
          pattern: '^[A-Za-z0-9_-]{8,64}$',
          'x-error': 'a request id is 8 to 64 letters, digits, "-" or "_"',
        },
      },
      ['orgId', 'location', 'state', 'key', 'time', 'requestId'],
    ),
    answer: EMPTY,
  },
  '/v1/store/follow': {
    method: 'POST',
    tag: 'store',
    session: true,
    summary:
      'Server-sent events: a document ({path}) as it changes, or the names of changed documents of a collection ({prefix, notifyOnly: true})',
    // Which of the two is asked decides what the rest must be; the follow code checks it.
    body: body(
      {
        path: { description: 'the document to follow (a document path)' },
        prefix: { description: 'the collection to follow (an odd number of segments)' },
        notifyOnly: { description: 'true with prefix' },
        fields: { description: 'with prefix: only changes readable in these fields are named' },
      },
      [],
      // A body that is no object asks for no collection, so it names no document either.
      { 'x-error': 'a path is a non-empty list of segments' },
    ),
    answer: {
      type: 'string',
      description:
        'data: {"exists", "data"} events, or data: {"paths"} / {"all": true} events; event: error ends the stream',
    },
    answerType: 'text/event-stream',
  },

  '/v1/audit/verify': {
    method: 'POST',
    tag: 'audit',
    session: true,
    summary: "Checks the organization's audit chain",
    body: body({ orgId: text('organization id', 'orgId is required') }, ['orgId']),
    answer: answer(
      {
        ok: { type: 'boolean' },
        entries: { type: 'integer' },
        brokenAt: { type: 'integer' },
        reason: { type: 'string' },
      },
      ['ok', 'entries'],
    ),
  },

  '/v1/kiosk/create': {
    method: 'POST',
    tag: 'kiosk',
    session: true,
    summary: 'A new kiosk for a registered machine, with its one-time pairing code',
    body: body({ orgId: ORG_ID, machineId: required('machineId', 'machine id') }, ['orgId', 'machineId']),
    answer: answer({ kioskId: { type: 'string' }, pairingCode: { type: 'string' }, expiresAt: { type: 'integer' } }),
  },
  '/v1/kiosk/list': {
    method: 'POST',
    tag: 'kiosk',
    session: true,
    summary: "The organization's live kiosks",
    body: body({ orgId: ORG_ID }, ['orgId']),
    answer: answer({
      kiosks: {
        type: 'array',
        items: answer({
          kioskId: { type: 'string' },
          machineId: { type: 'string' },
          paired: { type: 'boolean' },
          pairingExpires: { type: ['integer', 'null'] },
        }),
      },
    }),
  },
  '/v1/kiosk/revoke': {
    method: 'POST',
    tag: 'kiosk',
    session: true,
    summary: 'Revokes a kiosk',
    body: body({ orgId: ORG_ID, kioskId: required('kioskId', 'kiosk id') }, ['orgId', 'kioskId']),
    answer: EMPTY,
  },
  '/v1/kiosk/pair': {
    method: 'POST',
    tag: 'kiosk',
    session: false,
    summary: 'Pairs the calling device as the kiosk of a pairing code; the answer holds its secret',
    body: body({ code: text('the pairing code', 'a pairing code is required') }),
    answer: answer({
      kioskId: { type: 'string' },
      orgId: { type: 'string' },
      machineId: { type: 'string' },
      place: { type: 'string' },
      secret: { type: 'string' },
      serverTime: { type: 'integer' },
    }),
  },
  '/v1/kiosk/status': {
    method: 'POST',
    tag: 'kiosk',
    session: false,
    summary: "Whether the kiosk of a current code still counts, and the server's clock",
    body: body({ code: KIOSK_CODE }),
    answer: answer({ active: { type: 'boolean' }, serverTime: { type: 'integer' }, place: { type: 'string' } }, [
      'active',
      'serverTime',
    ]),
  },
  '/v1/kiosk/check': {
    method: 'POST',
    tag: 'kiosk',
    session: true,
    summary: "The member's check through a kiosk code",
    body: body(
      {
        orgId: ORG_ID,
        code: KIOSK_CODE,
        state: {
          'x-missing': 'state is required',
          allOf: [
            { type: 'string', minLength: 1, 'x-error': 'state is required' },
            { enum: ['출근', '퇴근'], 'x-error': 'state is 출근 or 퇴근' },
          ],
        },
        utcOffsetMinutes: {
          type: 'integer',
          minimum: -840,
          maximum: 840,
          'x-error': 'utcOffsetMinutes is a whole number of minutes',
        },
      },
      ['orgId', 'state', 'utcOffsetMinutes'],
    ),
    answer: answer({ place: { type: 'string' }, state: { type: 'string' }, key: { type: 'string' } }),
  },

  '/v1/openapi.json': {
    method: 'GET',
    tag: 'docs',
    session: false,
    summary: 'This API as an OpenAPI document',
    answer: { type: 'object' },
  },
} as const satisfies Readonly<Record<string, RouteDef>>;

/**
 * The union of the literal keys above, so a misspelled path in a caller fails to compile. A path
 * arriving as a plain `string` has to be narrowed first.
 */
export type RoutePath = keyof typeof ROUTES;

/** The answer every refused request gets. */
export const ERROR_ANSWER_SCHEMA: JsonSchema = ERROR_ANSWER;

/**
 * Widens the entry to `RouteDef`, so callers can read `body` and `answerType` on each route; on
 * the exact union type those are missing from some members and would not compile. It returns the
 * table's own object, not a copy.
 */
export const routeOf = (path: RoutePath): RouteDef => ROUTES[path];
