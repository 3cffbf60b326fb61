// Keeping the main window and the window manager's frame around it inside the work area.
import { describe, expect, it } from 'vitest';
import { dentroDelArea } from '../../src/ventanas/ajuste.js';

/**
 * The top edge is 0 and the bottom edge 1040, so the usable height is the difference between them.
 * Expected positions are worked out from these edges and the frame sides in MARCO.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const MARCO = { izquierda: 1, derecha: 1, arriba: 20, abajo: 5 };

describe('dentroDelArea', () => {
  // A side's limit is the area edge less the frame on that side: bottom 1040 - 5 - 460 = 575, top
  // 0 + 20 = 20, right without a frame 1920 - 420 = 1500.
  it.each([
    ['inside already', { x: 500, y: 300 }, MARCO, { x: 500, y: 300 }],
    ['past the bottom edge', { x: 696, y: 700 }, MARCO, { x: 696, y: 575 }],
    ['title bar above the top edge', { x: 100, y: 0 }, MARCO, { x: 100, y: 20 }],
    ['off the left and right edges', { x: -50, y: 100 }, MARCO, { x: 1, y: 100 }],
    ['without a frame', { x: 1800, y: -10 }, null, { x: 1500, y: 0 }],
    ['a frame of nonsense counts as none', { x: 100, y: 0 }, { izquierda: -3, derecha: Number.NaN, arriba: -20, abajo: 0 }, { x: 100, y: 0 }],
  ])('%s', (_caso, lugar, marco, esperado) => {
    expect(dentroDelArea({ ...lugar, width: 420, height: 460 }, marco, AREA)).toEqual({ ...esperado, width: 420, height: 460 });
  });

  it('a window taller than the area keeps its title bar inside', () => {
    // Both edges cannot be kept: the bottom would ask for y = 1040 - 5 - 2000 = -965, so the top
    // wins with 40 + 20 = 60.
    expect(dentroDelArea({ x: 10, y: -200, width: 420, height: 2000 }, MARCO, { x: 0, y: 40, width: 1920, height: 1000 })).toMatchObject({ x: 10, y: 60 });
  });
});
