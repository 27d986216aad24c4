/*
 * Exercises the bridge's access check, its dispatch and its payload parser against in-memory
 * services. The access cases start from one accepted context and change a single property at a
 * time, so each refusal has one cause. The later cases run the operations, then bad arguments,
 * unknown names and raw payloads.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, mayUseBridge, parseBridgeCall, runBridgeCall, type BridgeServices } from './bridge-host.ts';

const APP = 'https://app.brassbook.invalid';
const main = { sessionId: 'S', targetId: 'T' };
/**
 * The accepted baseline. Its frameId equals the targetId of main, which is how the check
 * recognises the top frame.
 */
const ctx = { sessionId: 'S', origin: APP, isDefault: true, frameId: 'T' };

describe('who may use the bridge', () => {
  it.each([
    ['the main window top frame', ctx, true],
    ['another window', { ...ctx, sessionId: 'P' }, false],
    ['an iframe', { ...ctx, frameId: 'F' }, false],
    ['an isolated world', { ...ctx, isDefault: false }, false],
    ['another origin', { ...ctx, origin: 'https://evil.example' }, false],
    ['the loading page', { ...ctx, origin: '://' }, false],
    ['an unknown context', undefined, false],
  ])('%s: %s', (_name, c, allowed) => {
    expect(mayUseBridge(c, main, APP)).toBe(allowed);
  });

  it('nobody while there is no main window', () => {
    expect(mayUseBridge(ctx, null, APP)).toBe(false);
  });
});

describe('bridge calls', () => {
  // Shared by the whole group and compared exactly below, so a test that stores something earlier
  // would break that comparison.
  const stored: (string | null)[] = [];
  const services: BridgeServices = {
    readSession: async () => 'S1',
    storeSession: async (s) => {
      stored.push(s);
      return true;
    },
    // Fails on purpose, to show that a service's own message reaches the caller unchanged.
    updateStatus: async () => {
      throw new Error('Update check failed: HTTP 503');
    },
    installUpdate: async () => ({ installed: false, reason: 'up_to_date' }),
  };

  it('serves the four host operations', async () => {
    expect(BRIDGE_OPERATIONS).toEqual(['readSession', 'storeSession', 'updateStatus', 'installUpdate']);
    expect(await runBridgeCall(services, 'readSession', null)).toBe('S1');
    expect(await runBridgeCall(services, 'storeSession', 'x')).toBe(true);
    expect(await runBridgeCall(services, 'storeSession', null)).toBe(true);
    expect(stored).toEqual(['x', null]);
    await expect(runBridgeCall(services, 'updateStatus', null)).rejects.toThrow('Update check failed: HTTP 503');
    expect(await runBridgeCall(services, 'installUpdate', null)).toEqual({ installed: false, reason: 'up_to_date' });
  });

  it.each([42, { a: 1 }, ['x'], true])('refuses to store %j', async (arg) => {
    await expect(runBridgeCall(services, 'storeSession', arg)).rejects.toThrow('storeSession takes a session string or nothing');
  });

  // Names like constructor and __proto__ exist on ordinary objects, so a dispatch by property
  // lookup would find something for them; the switch does not.
  it.each(['onUpdateProgress', 'constructor', '__proto__', 'readFile'])('refuses the operation %s', async (op) => {
    await expect(runBridgeCall(services, op, null)).rejects.toThrow(`Unknown bridge operation "${op}"`);
  });

  // A missing arg becomes null, while a string id is refused. The payload null is valid JSON, so
  // it must be caught before its fields are read.
  it.each([
    ['{"id":1,"op":"readSession"}', { id: 1, op: 'readSession', arg: null }],
    ['{"id":"1","op":"readSession"}', null],
    ['{"op":"readSession"}', null],
    ['null', null],
    ['not json', null],
  ])('parses %s', (payload, call) => {
    expect(parseBridgeCall(payload)).toEqual(call);
  });
});
