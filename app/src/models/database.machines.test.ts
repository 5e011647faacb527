// @vitest-environment node
import { StoreError } from '@arrivo/core';
import { describe, expect, it } from 'vitest';
import { orgDocs, organizationEachTest, type Fixture } from '../../test/support/databaseFixture';

/**
 * Checks that the organization's machine list and the copy of it in each member document stay
 * equal when machines are added, renamed or removed, when a write fails and when calls overlap.
 * Every test gets an organization with two members, admin and u1. Changes go through the service,
 * and both sides are then read straight from the store. The overlap tests delay chosen writes
 * through the before hook, so their short waits have to keep their order.
 */
let f: Fixture;
let orgId: string;
organizationEachTest({ members: [['u1', 'Kim']] }, (x, id) => {
  f = x;
  orgId = id;
});

const machineList = () => f.store.doc(['main_organization', orgId, 'machineListCol', 'machineListDC']);
/**
 * One entry per member, admin first. An entry is undefined while that member document has no copy.
 */
const copies = () => ['admin', 'u1'].map((uid) => f.store.doc(['main_organization', orgId, 'user', uid])?.machineList);

describe('machine list and member copies', () => {
  it('add, re-add, adjust and delete keep the list and every copy equal', async () => {
    await f.db.addMachineFunction({ machineId: 'A1', machineLocation: 'Gate' });
    expect(machineList()).toEqual({ A1: { name: 'Gate' } });
    expect(copies()).toEqual([machineList(), machineList()]);

    await f.db.addMachineFunction({ machineId: 'B7', machineLocation: 'Lab' });
    // The id is the key, so adding A1 again replaces its location and leaves B7 alone.
    await f.db.addMachineFunction({ machineId: 'A1', machineLocation: 'Front gate' });
    expect(machineList()).toEqual({ A1: { name: 'Front gate' }, B7: { name: 'Lab' } });

    await f.db.adjustMachineFunction({ machineId: 'B7', machineLocation: 'Lab 2' });
    expect(f.log).toHaveBeenCalledWith('adjust in');
    expect(machineList()).toEqual({ A1: { name: 'Front gate' }, B7: { name: 'Lab 2' } });
    expect(copies()).toEqual([machineList(), machineList()]);

    await f.db.deleteMachineFunction({ machineId: 'A1' });
    await f.db.deleteMachineFunction({ machineId: 'B7' });
    expect(machineList()).toEqual({});
    expect(copies()).toEqual([{}, {}]);
    // Removing the last machine leaves an empty document, which differs from having none: adjust
    // and delete fail when the document is missing.
    expect((await f.db.getMachineList()).exists).toBe(true);
  });

  // Ids that are easily mishandled as field names: "a.b" must not become b inside a, and
  // "__proto__" must become an own key and not set the prototype.
  it.each(['a.b', '__proto__', '', '$x', '비콘 1'])('takes %j as one machine id', async (id) => {
    await f.db.addMachineFunction({ machineId: id, machineLocation: 'Gate' });
    await f.db.adjustMachineFunction({ machineId: id, machineLocation: 'Hall' });
    expect(Object.keys(machineList()!)).toEqual([id]);
    // Reads the own property. Plain indexing with "__proto__" could reach the object's prototype
    // instead.
    expect(Object.getOwnPropertyDescriptor(machineList(), id)?.value).toEqual({ name: 'Hall' });
    expect(Object.getOwnPropertyDescriptor(copies()[1], id)?.value).toEqual({ name: 'Hall' });
    await f.db.deleteMachineFunction({ machineId: id });
    expect(machineList()).toEqual({});
  });

  it.each([
    ['adjust', () => f.db.adjustMachineFunction({ machineId: 'A1', machineLocation: 'Gate' })],
    ['delete', () => f.db.deleteMachineFunction({ machineId: 'A1' })],
  ])('%s without a machine list fails and writes no member', async (_op, run) => {
    const before = orgDocs(f.store, orgId);
    await expect(run()).rejects.toMatchObject({ code: 'not-found' });
    expect(orgDocs(f.store, orgId)).toEqual(before);
  });

  it('stores neither the machine nor any copy when one member cannot take the copy', async () => {
    // The service takes the members to copy to from userList. The ghost is listed there but has no
    // member document, so its copy cannot be written and the whole change has to fail.
    await f.store.inner.merge(['main_organization', orgId, 'user', 'userList'], {
      ghost: { name: 'G', 소속id: 'default', 소속명: '기본 소속' },
    });
    const before = orgDocs(f.store, orgId);
    await expect(f.db.addMachineFunction({ machineId: 'A1', machineLocation: 'Gate' })).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(orgDocs(f.store, orgId)).toEqual(before);
  });

  it('writes the machine and every copy in one commit', async () => {
    // Setting up the organization has made commits of its own, so the record is emptied first.
    f.store.commits.length = 0;
    await f.db.addMachineFunction({ machineId: 'A1', machineLocation: 'Gate' });
    expect(f.store.commits).toHaveLength(1);
    // One write for the list and one for each member: 1 + 2 = 3.
    expect(f.store.commits[0]).toHaveLength(1 + copies().length);
  });

  it('fails before any write when there is no user list', async () => {
    // Without userList it is unknown who needs a copy, so the machine must not be stored either.
    await f.store.inner.delete(['main_organization', orgId, 'user', 'userList']);
    const before = copies();
    await expect(f.db.addMachineFunction({ machineId: 'A1', machineLocation: 'Gate' })).rejects.toBeInstanceOf(
      StoreError,
    );
    expect(machineList()).toBeUndefined();
    expect(copies()).toEqual(before);
  });

  it('overlapping copies land in order: no member ends with an older list', async () => {
    // The first copy's member writes are slow, so they would land after the second copy's.
    let slow = true;
    f.store.before = async (op, path) => {
      if (op === 'update' && path[3] !== 'machineListCol' && slow) await new Promise((r) => setTimeout(r, 20));
    };
    const first = f.db.addMachineFunction({ machineId: 'A1', machineLocation: 'Gate' });
    // Gives the first call time to begin its writes while slow is still true, so the second one
    // runs undelayed behind it.
    await new Promise((r) => setTimeout(r, 1));
    slow = false;
    const second = f.db.addMachineFunction({ machineId: 'B7', machineLocation: 'Lab' });
    await Promise.all([first, second]);
    expect(copies()).toEqual([machineList(), machineList()]);
    expect(Object.keys(machineList()!)).toEqual(['A1', 'B7']);
  });

  it('a copy for a newly admitted member waits for a running copy too', async () => {
    await f.person('u2', 'Lee');
    await f.as('u2');
    await f.db.sendJoinOrganizationMessage(orgId, 'Arrivo Inc');
    await f.as('admin');
    // The admission's copy has read the (missing) list and is slow to write it.
    f.store.before = async (op, path) => {
      if (op === 'update' && path[3] === 'u2') {
        // The hook removes itself, so just the first update of u2 is delayed and the later copy
        // runs at full speed.
        f.store.before = undefined;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const admit = f.db.admitWaitingNewUser({ userId: 'u2', userName: 'Lee' });
    // The 5 ms fall inside the 20 ms delay, so the machine is added in the middle of the
    // admission. If the two did not wait for each other, the admission's older, empty copy could
    // land last and u2 would miss A1.
    await new Promise((r) => setTimeout(r, 5));
    await Promise.all([admit, f.db.addMachineFunction({ machineId: 'A1', machineLocation: 'Gate' })]);
    expect(f.store.doc(['main_organization', orgId, 'user', 'u2'])?.machineList).toEqual(machineList());
  });
});
