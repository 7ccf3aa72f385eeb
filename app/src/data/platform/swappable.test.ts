/*
 * Nests two swaps and undoes them in reverse order, since each undo restores the value that was
 * active when its own swap was made.
 */
import { swappable } from './swappable';

describe('swappable', () => {
  it('answers the swapped value until its undo, which puts back what was active before it', () => {
    const seam = swappable('device');
    const undoOuter = seam.set('outer fake');
    const undoInner = seam.set('inner fake');
    expect(seam.current()).toBe('inner fake');
    undoInner();
    expect(seam.current()).toBe('outer fake');
    undoOuter();
    expect(seam.current()).toBe('device');
  });
});
