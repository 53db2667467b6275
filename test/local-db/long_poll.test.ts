// The long-poll transport over HTTP, spoken the way the browser SDK speaks it, and its
// upgrade to a WebSocket.
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { control, freshNamespace, rest, testDatabasePort, waitFor } from '../support/garden';
import { LongPollClient } from './long_poll_client';

const clients: LongPollClient[] = [];
function lpClient(ns: string): LongPollClient {
  const c = new LongPollClient(ns);
  clients.push(c);
  return c;
}
afterEach(() => {
  clients.splice(0).forEach((c) => c.leave());
});

describe('long-polling', () => {
  test('handshake, listen, writes both ways and a message split into segments', async () => {
    const ns = freshNamespace('lp');
    await rest(ns).put('sensors', { t: 20 });
    const c = lpClient(ns);
    const sessionId = await c.start();
    expect(sessionId).toMatch(/\S+/);
    expect(c.commands[0]).toEqual(['start', c.id, c.pw]);
    expect(c.messages[0]?.d).toMatchObject({ t: 'h', d: { v: '5', s: sessionId } });

    expect(await c.call('q', { p: '/sensors', h: '' })).toEqual({ s: 'ok', d: {} });
    expect(c.messages.find((m) => m.d.a === 'd')?.d.b).toEqual({ p: 'sensors', d: { t: 20 } });

    await rest(ns).put('sensors/t', 21);
    await c.waitFor((m) => m.d.a === 'd' && m.d.b?.p === 'sensors/t' && m.d.b.d === 21);

    const note = 'ü'.repeat(3000); // several URL segments once encoded
    expect((await c.call('p', { p: '/notes/a', d: note })).s).toBe('ok');
    expect(await rest(ns).get('notes/a')).toBe(note);
    c.send({ t: 'c', d: { t: 'p', d: {} } });
    await c.waitFor((m) => m.t === 'c' && m.d.t === 'o');
  });

  test('an unknown connection id is told to close', async () => {
    const res = await fetch(`http://127.0.0.1:${testDatabasePort()}/.lp?id=nope&pw=x&ser=1&ns=${freshNamespace('lp-unknown')}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("pLPCommand('close')");
  });

  test('removing the disconnect frame ends the session: onDisconnect runs, listens go', async () => {
    const ns = freshNamespace('lp-leave');
    const c = lpClient(ns);
    await c.start();
    c.openDisconnectFrame();
    expect((await c.call('o', { p: '/presence/lp', d: 'offline' })).s).toBe('ok');
    await c.call('q', { p: '/presence', h: '' });
    await waitFor(async () => expect(await control(ns).listens()).toEqual({ presence: 1 }));
    c.leave();
    await waitFor(async () => expect(await rest(ns).get('presence/lp')).toBe('offline'));
    expect(await control(ns).listens()).toEqual({});
  });

  test('dropping connections tells the long-poll client to close', async () => {
    const ns = freshNamespace('lp-drop');
    const c = lpClient(ns);
    await c.start();
    await control(ns).dropConnections();
    await waitFor(() => expect(c.closed).toBe(true));
    expect(c.commands.at(-1)).toEqual(['close']);
  });

  test('upgrades to a WebSocket naming the session, keeping state and order', async () => {
    const ns = freshNamespace('lp-upgrade');
    const c = lpClient(ns);
    const sessionId = await c.start();
    c.openDisconnectFrame();
    await c.call('q', { p: '/zones', h: '' });
    await c.call('o', { p: '/presence', d: 'gone' });

    const ws = new WebSocket(`ws://127.0.0.1:${testDatabasePort()}/.ws?v=5&ns=${ns}&s=${sessionId}`);
    const onWs: Array<{ t: string; d: { t?: string; r?: number; a?: string; b?: { p?: string; d?: unknown; s?: string } } }> = [];
    ws.on('message', (data: Buffer) => onWs.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    // The server acknowledges the secondary; the client checks it with two pings.
    await waitFor(() => expect(onWs[0]).toEqual({ t: 'c', d: { t: 'a', d: {} } }));
    ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await waitFor(() => expect(onWs.filter((m) => m.t === 'c' && m.d.t === 'o')).toHaveLength(2));

    // Switch: ack on the new socket, then end of transmission on the poll. A write sent on
    // the socket before the poll's end is applied after what the poll carried.
    ws.send(JSON.stringify({ t: 'c', d: { t: 'a', d: {} } }));
    ws.send(JSON.stringify({ t: 'd', d: { r: 100, a: 'p', b: { p: '/order', d: 'second' } } }));
    c.request('p', { p: '/order', d: 'first' });
    c.send({ t: 'c', d: { t: 'n', d: {} } });

    await c.waitFor((m) => m.t === 'c' && m.d.t === 'n');
    await waitFor(() => expect(c.closed).toBe(true));
    expect(c.commands.at(-1)?.[0]).toBe('close');
    await waitFor(() => expect(onWs.some((m) => m.d.r === 100 && m.d.b?.s === 'ok')).toBe(true));
    expect(await rest(ns).get('order')).toBe('second');

    // The session lives on over the socket: listens, pushes, and its onDisconnect.
    c.leave();
    await rest(ns).put('zones/bed-1', 1);
    await waitFor(() => expect(onWs.some((m) => m.d.a === 'd' && m.d.b?.p === 'zones/bed-1')).toBe(true));
    expect(await control(ns).listens()).toEqual({ zones: 1 });
    expect(await rest(ns).get('presence')).toBe(null);
    ws.close();
    await waitFor(async () => expect(await rest(ns).get('presence')).toBe('gone'));
  });

  test('a start while paused is refused', async () => {
    const ns = freshNamespace('lp-paused');
    await control(ns).pause();
    await expect(lpClient(ns).start()).rejects.toThrow(/503/);
    await control(ns).resume();
    await expect(lpClient(ns).start()).resolves.toMatch(/\S+/);
  });
});
