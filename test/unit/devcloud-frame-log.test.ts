// The hub's log of received frames: bounded per room by count and size, bounded in total (the room
// holding most gives way), large frames kept without their contents, a room's log dropped whole.
import { describe, expect, it } from 'vitest';
import { FrameLog, type ReceivedFrame } from '../../devcloud/hub/frameLog';

/**
 * Two rooms filled to 100 bytes would hold 200, so the total of 150 can be passed while both rooms
 * keep within their own limit.
 */
const LIMITS = { framesPerRoom: 3, bytesPerRoom: 100, bytesInTotal: 150, bytesPerFrame: 80 };

function entry(requestId: string): ReceivedFrame {
  return { socketId: 's', role: 'android', type: 'command', command: 'x', requestId, payload: { big: 'y' }, frame: { type: 'command', requestId }, time: 0 };
}

const ids = (log: FrameLog, room: string) => log.frames(room).map((f) => f.requestId);

describe('frame log', () => {
  // By size, 50 + 40 + 30 is 120, over the room's 100, so r1 goes and 70 stay. In the last row the
  // total reaches 160 while a holds 100 and b 60, so a loses r1 and 110 stay, although b's frame
  // was the one that went over.
  it.each([
    ['keeps the newest frames of a room by count', [['a', 'r1', 1], ['a', 'r2', 1], ['a', 'r3', 1], ['a', 'r4', 1]], { a: ['r2', 'r3', 'r4'] }, 3],
    ['keeps the newest frames of a room by size', [['a', 'r1', 50], ['a', 'r2', 40], ['a', 'r3', 30]], { a: ['r2', 'r3'] }, 70],
    ['takes from the room holding most when the total is over', [['a', 'r1', 50], ['a', 'r2', 50], ['b', 'r3', 30], ['b', 'r4', 30]], { a: ['r2'], b: ['r3', 'r4'] }, 110],
  ] as const)('%s', (_name, records, expected, held) => {
    const log = new FrameLog(LIMITS);
    // The size is an argument and is not measured from the entry, which lets the tables pick exact
    // numbers.
    for (const [room, id, size] of records) log.record(room, entry(id), size);
    for (const [room, want] of Object.entries(expected)) expect(ids(log, room)).toEqual(want);
    expect(log.heldBytes()).toBe(held);
  });

  it('keeps a frame over the per-frame size as its type, command and request id only', () => {
    const log = new FrameLog(LIMITS);
    // One byte over bytesPerFrame. The original size stays readable as elidedBytes, but the room
    // is charged less than that.
    log.record('a', entry('big'), 81);
    expect(log.frames('a')).toEqual([{ socketId: 's', role: 'android', type: 'command', command: 'x', requestId: 'big', payload: {}, frame: { type: 'command', command: 'x', requestId: 'big', elidedBytes: 81 }, time: 0 }]);
    expect(log.heldBytes()).toBeLessThan(81);
  });

  it('drops a room whole and gives its bytes back', () => {
    const log = new FrameLog(LIMITS);
    log.record('a', entry('r1'), 40);
    log.record('b', entry('r2'), 30);
    log.clear('a');
    expect(ids(log, 'a')).toEqual([]);
    expect(ids(log, 'b')).toEqual(['r2']);
    expect(log.heldBytes()).toBe(30);
  });
});
