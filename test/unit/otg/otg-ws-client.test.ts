/*
 * Drives the WebSocket client for hashed resources through a hand-operated socket, so each step of
 * the exchange happens synchronously and in a chosen order. The client opens a socket, sends
 * start, waits for started, and only then runs the session callback that asks for resources.
 * Binary frames go to the loader callback; a fault goes to the fallback callback together with the
 * request, after which the client stays unusable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OtgWs, type WebSocketLike } from '../../../txvworker/otg/OtgWs.ts';
import { encodeOtgFrame } from '../../../txvworker/otg/OtgWsProtocol.ts';
import { recordingLog } from './recordingLog.ts';

/** A socket the test drives by hand. */
class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  binaryType = '';
  sent: string[] = [];
  closed = false;
  onopen: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Only records the call. A real socket would report its close event later, so a test has to call
   * lose itself to deliver one.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.({});
  }
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
  lose() {
    this.onclose?.({});
  }
}

function client(request: Record<string, unknown> = { otgWsUrl: 'ws://127.0.0.1:1/otg-ws', queryParams: 'k=v' }) {
  // The list is static and shared by the tests; clearing it makes made[0] the first socket of this
  // client.
  FakeSocket.made = [];
  const got: string[] = [];
  const fallbacks: unknown[] = [];
  const ws = new OtgWs(request, (bytes, hash, _r, _c, type) => got.push(`${type}:${hash}:${bytes.length}`), (r) => fallbacks.push(r), { WebSocket: FakeSocket, log: recordingLog() });
  return { ws, got, fallbacks };
}

test('requests wait for the session start; frames reach the loader; the end is announced', () => {
  const { ws, got, fallbacks } = client();
  const hash = 'cd'.repeat(20);
  // The callback asks for a resource, so the get message appearing in sent is the sign that the
  // session has started. Opening the socket alone sends no more than start.
  ws.startSession({ otgWsUrl: 'ws://127.0.0.1:1/otg-ws', queryParams: 'k=v' }, () => ws.requestResources(['/u'], [hash], 'g'));
  const s = FakeSocket.made[0]!;
  assert.equal(s.binaryType, 'arraybuffer');
  assert.deepEqual(s.sent, []);
  s.open();
  assert.deepEqual(s.sent.map((x) => JSON.parse(x)), [{ op: 'start', queryParams: 'k=v' }]);
  s.receive(JSON.stringify({ op: 'started' }));
  assert.deepEqual(JSON.parse(s.sent[1]!), { op: 'get', type: 'g', hashes: [hash] });
  // The frame's whole buffer is passed because a socket with binaryType arraybuffer delivers an
  // ArrayBuffer. The 12 payload bytes come out as the length in got.
  s.receive(encodeOtgFrame('g', hash, new Uint8Array(12)).buffer);
  assert.deepEqual(got, [`g:${hash}:12`]);
  // A started session serves the next caller at once, on the same socket.
  let ran = false;
  ws.startSession({}, () => (ran = true));
  assert.equal(ran, true);
  assert.equal(FakeSocket.made.length, 1);
  ws.endSession();
  assert.deepEqual(JSON.parse(s.sent.at(-1)!), { op: 'end' });
  assert.equal(s.closed, true);
  s.lose(); // the close of an ended session is no failure
  assert.equal(ws._wsUsable, true);
  assert.deepEqual(fallbacks, []);
});

test('the client gives up once, whatever goes wrong, and hands back its request', () => {
  const cases: [name: string, fault: (s: FakeSocket) => void][] = [
    ['connection lost while a resource is asked', (s) => s.lose()],
    ['missing resource', (s) => s.receive(JSON.stringify({ op: 'missing', hash: 'ab', type: 'g' }))],
    ['unreadable frame', (s) => s.receive(new Uint8Array([0x78, 0]).buffer)],
    ['unreadable text', (s) => s.receive('{')],
  ];
  for (const [name, fault] of cases) {
    const request = { otgWsUrl: 'ws://127.0.0.1:1/otg-ws' };
    const { ws, fallbacks } = client(request);
    ws.startSession(request, () => ws.requestResources(['/u'], ['ab'.repeat(20)], 'g'));
    const s = FakeSocket.made[0]!;
    s.open();
    s.receive(JSON.stringify({ op: 'started' }));
    // The fault comes twice and is followed by a lost connection, yet fallbacks must hold the
    // request once: a second entry would make the caller load the same resources again.
    fault(s);
    fault(s);
    s.lose();
    assert.equal(ws._wsUsable, false, name);
    assert.deepEqual(fallbacks, [request], name);
    // After giving up, startSession neither runs its callback nor opens another socket, so a
    // caller must not wait for that callback.
    ws.startSession(request, () => assert.fail('no session after giving up'));
    assert.equal(FakeSocket.made.length, 1, name);
  }
  // No address, or no WebSocket in this scope: never usable, never falls back.
  assert.equal(new OtgWs({}, () => {}, () => assert.fail(), { WebSocket: FakeSocket })._wsUsable, false);
  assert.equal(new OtgWs({ otgWsUrl: 'ws://x/' }, () => {}, () => assert.fail(), {})._wsUsable, false);
});
