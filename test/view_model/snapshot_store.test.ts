/*
 * Checks how the store replaces its snapshot and tells its listeners. A write that changes no
 * field by identity must keep the same snapshot object, and a real change must make a new one.
 * Each test builds its own store, with a listener that records what it reads.
 */
import { describe, expect, it } from 'vitest';
import { SnapshotStore } from '../../src/view_model/snapshot_store';

interface Shape {
  readonly count: number;
  readonly list: readonly string[];
  readonly label: string | undefined;
}

/**
 * Shared so that a test can write back the very object the store started with.
 */
const LIST = ['a'];

function store() {
  const s = new SnapshotStore<Shape>({ count: 0, list: LIST, label: undefined });
  const heard: Shape[] = [];
  // The listener reads the store while being told, so the record also proves the new snapshot is
  // in place before listeners run.
  const stop = s.subscribe(() => heard.push(s.getSnapshot()));
  return { s, heard, stop };
}

describe('SnapshotStore', () => {
  it.each([
    { name: 'the same number', change: { count: 0 } },
    { name: 'the same list object', change: { list: LIST } },
    { name: 'undefined again', change: { label: undefined } },
    { name: 'nothing', change: {} },
  ])('keeps the snapshot and tells nobody on a write of $name', ({ change }) => {
    const { s, heard } = store();
    const before = s.snapshot;
    s.set(change);
    expect(s.snapshot).toBe(before);
    expect(heard).toEqual([]);
  });

  it('makes a new snapshot with the changed field only, and tells each listener once', () => {
    const { s, heard } = store();
    const before = s.snapshot;
    s.set({ count: 1, list: LIST });
    expect(s.snapshot).not.toBe(before);
    expect(s.snapshot).toEqual({ count: 1, list: LIST, label: undefined });
    // The old snapshot must not be altered in place, or a reader holding it would see no
    // difference.
    expect(before.count).toBe(0);
    expect(heard).toEqual([s.snapshot]);
  });

  it('counts an equal but new list as a change', () => {
    const { s, heard } = store();
    s.set({ list: ['a'] });
    expect(heard).toHaveLength(1);
  });

  it('tells no more to a listener that ended its subscription', () => {
    const { s, heard, stop } = store();
    stop();
    s.set({ count: 2 });
    expect(heard).toEqual([]);
    expect(s.snapshot.count).toBe(2);
  });

  it('once closed, ignores every write and tells nobody', () => {
    const { s, heard } = store();
    s.set({ count: 1 });
    const last = s.snapshot;
    s.close();
    s.set({ count: 5, label: 'late' });
    expect(s.closed).toBe(true);
    expect(s.snapshot).toBe(last);
    // The one entry is from the write made before closing.
    expect(heard).toHaveLength(1);
  });
});
