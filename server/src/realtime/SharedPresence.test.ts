import { describe, expect, it } from 'vitest';
import type { ChannelMember } from './ChannelMember.ts';
import type { PresenceChange, RelayBus } from './RelayBus.ts';
import { SharedPresence } from './SharedPresence.ts';

const T = 'realtime:room';
const meta = (ref: string, user: string) => ({ phx_ref: ref, user_id: user });

function withBus() {
  const published: [string, PresenceChange, boolean][] = [];
  const bus = {
    publishPresence: (topic: string, change: PresenceChange, stillHere: boolean) =>
      published.push([topic, change, stillHere]),
  };
  let n = 0;
  const presence = new SharedPresence(() => `L${++n}`, bus as unknown as RelayBus);
  return { presence, published };
}

describe('SharedPresence', () => {
  it("announces this node's tracks and their replacements, and shows every node's metas in the state", () => {
    const { presence, published } = withBus();
    const member = {} as ChannelMember;
    presence.loadSnapshot(T, [{ node: 'n2', key: 'bob', meta: meta('R1', 'bob') }]);
    presence.track(T, 'ann', member, { user_id: 'ann' });
    presence.track(T, 'ann', member, { user_id: 'ann', status: 'away' });
    expect(published.map(([, c]) => [c.join?.phx_ref ?? null, c.leave?.phx_ref ?? null])).toEqual([
      ['L1', null],
      ['L2', 'L1'],
    ]);
    expect(Object.keys(presence.state(T)).sort()).toEqual(['ann', 'bob']);
    presence.untrack(T, 'ann', member);
    expect(published.at(-1)?.[1]).toMatchObject({ key: 'ann', join: null, leave: { phx_ref: 'L2' } });
    // Nobody of this node is left on the topic, so the node's list of topics may drop it.
    expect(published.map(([, , here]) => here)).toEqual([true, true, false]);
  });

  it('takes each change of another node once, and drops all of a node that stopped', () => {
    const { presence } = withBus();
    presence.loadSnapshot(T, [{ node: 'n2', key: 'bob', meta: meta('R1', 'bob') }]);
    // A join already in the snapshot (it was published while the snapshot was read) shows nothing new.
    expect(presence.applyRemote(T, 'n2', { key: 'bob', join: meta('R1', 'bob'), leave: null })).toBeNull();
    expect(presence.applyRemote(T, 'n3', { key: 'cy', join: meta('R1', 'cy'), leave: null })).toEqual({
      joins: { cy: { metas: [meta('R1', 'cy')] } },
      leaves: {},
    });
    // A leave of a meta never seen changes nothing.
    expect(presence.applyRemote(T, 'n3', { key: 'cy', join: null, leave: meta('R9', 'cy') })).toBeNull();
    // Changes on a topic this node no longer listens to are not kept.
    presence.forget('realtime:other');
    expect(presence.applyRemote('realtime:other', 'n3', { key: 'x', join: meta('R2', 'x'), leave: null })).toBeNull();
    expect([...presence.dropNode('n2')]).toEqual([[T, { joins: {}, leaves: { bob: { metas: [meta('R1', 'bob')] } } }]]);
    expect(Object.keys(presence.state(T))).toEqual(['cy']);
    // Read again after changes may have been missed: the difference is shown, nothing more.
    expect(presence.loadSnapshot(T, [{ node: 'n3', key: 'dee', meta: meta('R3', 'dee') }])).toEqual({
      joins: { dee: { metas: [meta('R3', 'dee')] } },
      leaves: { cy: { metas: [meta('R1', 'cy')] } },
    });
    expect(presence.loadSnapshot(T, [{ node: 'n3', key: 'dee', meta: meta('R3', 'dee') }])).toBeNull();
  });
});
