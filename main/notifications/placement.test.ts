/*
 * Checks where a notification window goes on screen and how the list of things in its way is read.
 * The placement tables share one work area and one window size, so expected slots follow from the
 * 16 point margin: x is 1000 - 360 - 16 = 624 and the first y is 25 + 16 = 41. The later groups
 * cover the text form of that list, from parsing it to the reader that runs a script for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createObstacleReader } from './obstacles';
import { findNotificationPosition, isRectangle, parseObstacles } from './placement';

const work = { x: 0, y: 25, width: 1000, height: 700 };
const prompt = { width: 360, height: 100 };
/**
 * With the defaults it spans x 700 to 1000, which overlaps the window's column of 624 to 984, so
 * only y and height decide whether it pushes the slot down.
 */
const banner = (y: number, height = 80, x = 700, width = 300) => ({ x, y, width, height });

describe('findNotificationPosition', () => {
  // Each blocker moves y to its bottom plus 16: banner(30) ends at 110 and gives 126, then
  // banner(120) ends at 200 and gives 216. The lowest y that fits is 725 - 16 - 100 = 609, so a
  // height of 568 from 25 just fits (593 + 16 = 609) and 569 gives 610 and null.
  it.each([
    ['no obstacles', [], { x: 624, y: 41 }],
    ['a banner in the corner', [banner(30)], { x: 624, y: 126 }],
    ['two stacked banners', [banner(30), banner(120)], { x: 624, y: 216 }],
    ['two banners given bottom first', [banner(120), banner(30)], { x: 624, y: 216 }],
    ['a second banner clear of the moved slot', [banner(30), banner(300, 50)], { x: 624, y: 126 }],
    ['an obstacle left of the column', [banner(30, 80, 0, 600)], { x: 624, y: 41 }],
    ['an obstacle that only touches the column', [banner(30, 80, 984, 100)], { x: 624, y: 41 }],
    ['an obstacle below the work area', [banner(725)], { x: 624, y: 41 }],
    ['an obstacle as large as the work area', [{ x: 0, y: 25, width: 1000, height: 700 }], { x: 624, y: 41 }],
    ['an obstacle larger than the work area', [{ x: -10, y: 0, width: 1200, height: 800 }], { x: 624, y: 41 }],
    ['a full-height but narrower column', [{ x: 600, y: 25, width: 400, height: 700 }], null],
    ['banners down to the bottom', [banner(30, 300), banner(330, 395)], null],
    ['room exactly to the bottom margin', [banner(25, 568)], { x: 624, y: 609 }],
    ['one point short of room', [banner(25, 569)], null],
  ])('%s', (_case, obstacles, slot) => {
    expect(findNotificationPosition(work, prompt, obstacles)).toEqual(slot);
  });

  // In the narrow area the sum gives 50 + 300 - 360 - 16 = -26, so x is held at the area's left
  // edge, 50. In the short one the window would end at 116, past the limit of 131 - 16 = 115.
  it.each([
    ['a work area narrower than the window', { x: 50, y: 0, width: 300, height: 700 }, { x: 50, y: 16 }],
    ['a work area too short for the window', { x: 0, y: 0, width: 1000, height: 131 }, null],
    ['a work area with an offset origin', { x: 1920, y: 0, width: 1280, height: 800 }, { x: 2824, y: 16 }],
  ])('%s', (_case, area, slot) => {
    expect(findNotificationPosition(area, prompt, [])).toEqual(slot);
  });
});

describe('obstacle list', () => {
  it.each([
    ['[]', []],
    ['[{"x":1,"y":2,"width":3,"height":4,"extra":true}]', [{ x: 1, y: 2, width: 3, height: 4 }]],
  ])('reads %s', (output, list) => {
    expect(parseObstacles(output)).toEqual(list);
  });

  // Text that is no JSON and JSON of the wrong shape fail with the same message, so a caller has
  // one error to expect. One bad entry refuses the whole list.
  it.each(['{}', 'null', 'not json', '[{"x":1,"y":2,"width":0,"height":4}]', '[{"x":"1","y":2,"width":3,"height":4}]', '[null]'])(
    'refuses %s',
    (output) => {
      expect(() => parseObstacles(output)).toThrow('Invalid notification window bounds');
    },
  );

  it('counts only finite sizes above zero as a rectangle', () => {
    expect([isRectangle({ x: 0, y: 0, width: 1, height: 1 }), isRectangle({ x: Infinity, y: 0, width: 1, height: 1 }), isRectangle({ x: 0, y: 0, width: 1, height: -1 })]).toEqual([true, false, false]);
  });
});

describe('obstacle reader', () => {
  it('runs the window-bounds script with this process left out on macOS only', async () => {
    const run = vi.fn(async (_script: string) => '[{"x":700,"y":30,"width":300,"height":80}]');
    await expect(createObstacleReader('linux', 4321, run)()).resolves.toEqual([]);
    expect(run).not.toHaveBeenCalled();
    await expect(createObstacleReader('darwin', 4321, run)()).resolves.toEqual([{ x: 700, y: 30, width: 300, height: 80 }]);
    expect(run.mock.calls[0][0]).toContain('const ownPid = 4321;');
    // A bad list must reject rather than read as empty, since an empty list would mean that
    // nothing is in the way.
    run.mockResolvedValueOnce('[{"x":0,"y":0,"width":0,"height":10}]');
    await expect(createObstacleReader('darwin', 4321, run)()).rejects.toThrow('Invalid notification window bounds');
  });
});
