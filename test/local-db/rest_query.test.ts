// REST query parameters: each selects the same children the SDK's query does on the same data.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FirebaseApp, deleteApp } from 'firebase/app';
import {
  type QueryConstraint,
  endAt,
  endBefore,
  equalTo,
  get,
  getDatabase,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  startAfter,
  startAt,
} from 'firebase/database';
import { freshNamespace, rest, testApp, testDatabasePort } from '../support/garden';

const ns = freshNamespace('rest-query');
const app: FirebaseApp = testApp(ns, 'rest-query');
afterAll(() => deleteApp(app));

// Keys that sort differently as text ("10" < "2") and as 32-bit integers (2 < 10), children
// missing the index, and index values of every type.
const plants = {
  10: { h: 5, '.priority': 1 },
  2: { h: 5, '.priority': 'b' },
  a: { h: 3, n: { deep: 1 }, '.priority': 2 },
  b: { h: 1 },
  c: { h: 'tall' },
  d: { n: 'y' },
  e: { h: true },
};
const scores = { x: 3, y: 1, z: 'a', w: true, v: 2, 5: 2 };

beforeAll(async () => {
  await rest(ns).put('plants', plants);
  await rest(ns).put('scores', scores);
});

const shown = (key: string) => {
  const { '.priority': _priority, ...value } = plants[key as keyof typeof plants] as Record<string, unknown>;
  return value;
};
const pick = (...keys: string[]) => Object.fromEntries(keys.map((key) => [key, shown(key)]));

/** `a="x"&b=1` with each value percent-encoded, as a client library sends it. */
const encode = (params: string) =>
  params
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=');
      return `${pair.slice(0, at)}=${encodeURIComponent(pair.slice(at + 1))}`;
    })
    .join('&');

async function restQuery(path: string, params: string) {
  const res = await fetch(`http://127.0.0.1:${testDatabasePort()}/${path}.json?ns=${ns}&${encode(params)}`);
  return { status: res.status, body: (await res.json()) as unknown };
}

describe('REST queries select what the SDK query selects', () => {
  const cases: Array<[string, string, QueryConstraint[], unknown]> = [
    ['orderBy="$key"&limitToFirst=2', 'plants', [orderByKey(), limitToFirst(2)], pick('2', '10')],
    ['orderBy="$key"&limitToLast=2', 'plants', [orderByKey(), limitToLast(2)], pick('d', 'e')],
    ['orderBy="$key"&startAt="b"', 'plants', [orderByKey(), startAt('b')], pick('b', 'c', 'd', 'e')],
    ['orderBy="$key"&endAt="a"', 'plants', [orderByKey(), endAt('a')], pick('2', '10', 'a')],
    ['orderBy="$key"&startAt="10"&endAt="b"', 'plants', [orderByKey(), startAt('10'), endAt('b')], pick('10', 'a', 'b')],
    ['orderBy="$key"&equalTo="c"', 'plants', [orderByKey(), equalTo('c')], pick('c')],
    ['orderBy="$key"&startAfter="a"&limitToFirst=2', 'plants', [orderByKey(), startAfter('a'), limitToFirst(2)], pick('b', 'c')],
    ['orderBy="$key"&limitToFirst=100', 'plants', [orderByKey(), limitToFirst(100)], pick('2', '10', 'a', 'b', 'c', 'd', 'e')],
    ['orderBy="h"', 'plants', [orderByChild('h')], pick('2', '10', 'a', 'b', 'c', 'd', 'e')],
    ['orderBy="h"&limitToFirst=3', 'plants', [orderByChild('h'), limitToFirst(3)], pick('d', 'e', 'b')],
    ['orderBy="h"&limitToLast=2', 'plants', [orderByChild('h'), limitToLast(2)], pick('10', 'c')],
    ['orderBy="h"&startAt=3', 'plants', [orderByChild('h'), startAt(3)], pick('a', '2', '10', 'c')],
    ['orderBy="h"&startAt=3&endAt=5', 'plants', [orderByChild('h'), startAt(3), endAt(5)], pick('a', '2', '10')],
    ['orderBy="h"&equalTo=5', 'plants', [orderByChild('h'), equalTo(5)], pick('2', '10')],
    ['orderBy="h"&equalTo=5&limitToLast=1', 'plants', [orderByChild('h'), equalTo(5), limitToLast(1)], pick('10')],
    ['orderBy="h"&startAt=5,"10"', 'plants', [orderByChild('h'), startAt(5, '10')], pick('10', 'c')],
    ['orderBy="h"&endAt=5,"2"', 'plants', [orderByChild('h'), endAt(5, '2')], pick('d', 'e', 'b', 'a', '2')],
    ['orderBy="h"&startAfter=3', 'plants', [orderByChild('h'), startAfter(3)], pick('2', '10', 'c')],
    ['orderBy="h"&endBefore=3', 'plants', [orderByChild('h'), endBefore(3)], pick('d', 'e', 'b')],
    ['orderBy="h"&equalTo="tall"', 'plants', [orderByChild('h'), equalTo('tall')], pick('c')],
    ['orderBy="h"&equalTo=true', 'plants', [orderByChild('h'), equalTo(true)], pick('e')],
    ['orderBy="h"&endAt=null', 'plants', [orderByChild('h'), endAt(null)], pick('d')],
    ['orderBy="h"&equalTo=99', 'plants', [orderByChild('h'), equalTo(99)], null],
    ['orderBy="n/deep"&startAt=1', 'plants', [orderByChild('n/deep'), startAt(1)], pick('a')],
    ['orderBy="$priority"&limitToFirst=2', 'plants', [orderByPriority(), limitToFirst(2)], pick('b', 'c')],
    ['orderBy="$priority"&limitToLast=2', 'plants', [orderByPriority(), limitToLast(2)], pick('a', '2')],
    ['orderBy="$priority"&startAt=1&endAt=2', 'plants', [orderByPriority(), startAt(1), endAt(2)], pick('10', 'a')],
    ['orderBy="$priority"&equalTo="b"', 'plants', [orderByPriority(), equalTo('b')], pick('2')],
    ['orderBy="$value"&limitToFirst=3', 'scores', [orderByValue(), limitToFirst(3)], { w: true, y: 1, 5: 2 }],
    ['orderBy="$value"&startAt=2&endAt=3', 'scores', [orderByValue(), startAt(2), endAt(3)], { 5: 2, v: 2, x: 3 }],
    ['orderBy="$value"&equalTo="a"', 'scores', [orderByValue(), equalTo('a')], { z: 'a' }],
  ];

  test.each(cases)('%s on %s', async (params, path, constraints, expected) => {
    expect(await restQuery(path, params)).toEqual({ status: 200, body: expected });
    const snapshot = await get(query(ref(getDatabase(app), path), ...constraints));
    expect(snapshot.val()).toEqual(expected);
  });
});

describe('refused parameters answer 400 with the real texts and change nothing', () => {
  const refused: Array<[string, string]> = [
    ['limitToFirst=2', 'orderBy must be defined when other query parameters are defined'],
    ['equalTo=2', 'orderBy must be defined when other query parameters are defined'],
    ['orderBy=h', 'orderBy must be a valid JSON encoded path'],
    ['orderBy="$bad"', 'orderBy must be a valid JSON encoded path'],
    ['orderBy="a.b"', 'orderBy must be a valid JSON encoded path'],
    ['orderBy=5', 'orderBy must be a valid JSON encoded path'],
    ['orderBy="h"&limitToFirst=0', 'limitToFirst must be positive'],
    ['orderBy="h"&limitToLast=-2', 'limitToLast must be positive'],
    ['orderBy="h"&limitToFirst=1.5', 'limitToFirst must be an integer'],
    ['orderBy="h"&limitToLast=x', 'limitToLast must be an integer'],
    ['orderBy="h"&limitToFirst=1&limitToLast=1', 'Only one of limitToFirst and limitToLast may be specified'],
    ['orderBy="h"&startAt=x', 'Constraint index field must be a JSON primitive'],
    ['orderBy="h"&equalTo={"a":1}', 'Constraint index field must be a JSON primitive'],
    ['orderBy="$key"&startAt=2', 'Provided key index type is invalid, must be string'],
    ['orderBy="$key"&equalTo="a","b"', 'Too many parameters for key index'],
    ['orderBy="h"&equalTo=1&startAt=1', 'equalTo cannot be specified in addition to startAfter, startAt, endAt, or endBefore'],
    ['orderBy="h"&startAt=1&startAfter=1', 'Only one of startAfter and startAt may be specified'],
    ['orderBy="h"&endAt=1&endBefore=1', 'Only one of endAt and endBefore may be specified'],
    ['orderBy="$key"&shallow=true', 'shallow cannot be combined with orderBy or other query parameters'],
    ['orderby="$key"', 'Unsupported query parameter: orderby'],
    ['callback=show', 'Unsupported query parameter: callback'],
    ['timeout=forever', 'timeout must be a whole number followed by ms, s or min, at most 15min'],
    ['timeout=16min', 'timeout must be a whole number followed by ms, s or min, at most 15min'],
    ['writeSizeLimit=huge', 'writeSizeLimit must be one of tiny, small, medium, large, unlimited'],
  ];

  test.each(refused)('%s', async (params, error) => {
    expect(await restQuery('plants', params)).toEqual({ status: 400, body: { error } });
  });

  test('a write with a query parameter is refused, not done unfiltered', async () => {
    const res = await fetch(`http://127.0.0.1:${testDatabasePort()}/plants.json?ns=${ns}&${encode('orderBy="$key"&limitToFirst=1')}`, {
      method: 'PUT',
      body: '{}',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'orderBy is supported only for GET' });
    expect(await rest(ns).get('plants/b')).toEqual({ h: 1 });
  });
});

describe('parameters accepted as before', () => {
  test.each(['auth=any-token', 'access_token=ya29.local', 'timeout=3s', 'timeout=500ms', 'writeSizeLimit=tiny', 'print=pretty'])(
    'GET with %s answers the plain value',
    async (params) => {
      expect(await restQuery('scores', params)).toEqual({ status: 200, body: scores });
    },
  );

  test('a write with auth and access_token is done as without them', async () => {
    const res = await fetch(`http://127.0.0.1:${testDatabasePort()}/tokens.json?ns=${ns}&auth=a&access_token=b`, { method: 'PUT', body: '{"ok":true}' });
    expect(res.status).toBe(200);
    expect(await rest(ns).get('tokens')).toEqual({ ok: true });
  });
});
