import { describe, expect, it } from 'vitest';
import { parseCommand, parseOnline, parseReply, parseState, parseTopic } from './bayTopics';

describe('device messages', () => {
  it.each<[string, string, ReturnType<typeof parseTopic>]>([
    ['a reply to one server', 'velmora/bay/ctl-1/reply/abc123', { controllerId: 'ctl-1', kind: 'reply', serverId: 'abc123' }],
    ['a state', 'velmora/bay/ctl-1/state', { controllerId: 'ctl-1', kind: 'state' }],
    ['another root', 'other/bay/ctl-1/state', null],
    ['an unknown kind', 'velmora/bay/ctl-1/firmware', null],
    ['a reply without a server', 'velmora/bay/ctl-1/reply', null],
    ['a deeper topic', 'velmora/bay/ctl-1/state/extra', null],
    ['a controller id with a wildcard', 'velmora/bay/ctl+1/state', null],
  ])('topic: %s', (_n, topic, want) => {
    expect(parseTopic(topic)).toEqual(want);
  });

  it.each<[string, unknown, boolean]>([
    ['a plain yes', { id: 'r1', bay: 'b1', ok: true }, true],
    ['a stop report', { id: 'r1', bay: 'b1', ok: true, state: 'closed', usage: { cleanWater: 30, bubble: 0 } }, true],
    ['no ok', { id: 'r1', bay: 'b1' }, false],
    ['ok as text', { id: 'r1', bay: 'b1', ok: 'true' }, false],
    ['an unknown state', { id: 'r1', bay: 'b1', ok: true, state: 'ajar' }, false],
    ['an unknown function', { id: 'r1', bay: 'b1', ok: true, usage: { steam: 10 } }, false],
    ['negative seconds', { id: 'r1', bay: 'b1', ok: true, usage: { cleanWater: -5 } }, false],
    ['fractional seconds', { id: 'r1', bay: 'b1', ok: true, usage: { cleanWater: 1.5 } }, false],
    ['more than a week of one function', { id: 'r1', bay: 'b1', ok: true, usage: { cleanWater: 604_801 } }, false],
    ['a request id with a separator', { id: 'r/1', bay: 'b1', ok: true }, false],
    ['a list', [{ id: 'r1', bay: 'b1', ok: true }], false],
  ])('reply: %s', (_n, msg, valid) => {
    expect(parseReply(JSON.stringify(msg)) !== null).toBe(valid);
  });

  it.each<[string, string, boolean]>([
    ['not JSON', '{"id":', false],
    ['too long', JSON.stringify({ id: 'r1', bay: 'b1', ok: true, pad: 'x'.repeat(5000) }), false],
  ])('reply: %s', (_n, raw, valid) => {
    expect(parseReply(raw) !== null).toBe(valid);
  });

  it.each<[string, unknown, boolean]>([
    ['open since a moment', { bay: 'b1', state: 'open', since: 1 }, true],
    ['a reboot with its door and power', { bay: 'b1', state: 'closed', since: 1, reason: 'reboot', door: 0, power: 1 }, true],
    ['no time', { bay: 'b1', state: 'open' }, false],
    ['a door of 2', { bay: 'b1', state: 'open', since: 1, door: 2 }, false],
    ['no bay', { state: 'open', since: 1 }, false],
  ])('state: %s', (_n, msg, valid) => {
    expect(parseState(JSON.stringify(msg)) !== null).toBe(valid);
  });

  it('online is "1" or "0" and nothing else; a command needs its request id, operation, bay and reply', () => {
    expect(['1', '0', 'true', ''].map((p) => parseOnline(p))).toEqual([true, false, null, null]);
    expect(parseCommand(JSON.stringify({ id: 'c1', op: 'open', bay: 'b1', reply: 's1' }))).not.toBeNull();
    expect(parseCommand(JSON.stringify({ id: 'c1', op: 'explode', bay: 'b1', reply: 's1' }))).toBeNull();
    expect(parseCommand(JSON.stringify({ id: 'c1', op: 'open', bay: 'b1', reply: 's/#' }))).toBeNull();
  });
});
