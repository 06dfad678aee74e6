import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boundaryProblems, findCircles } from '../../scripts/check-imports.mjs';
import { repoRoot } from '../../scripts/ensure.mjs';

// A tiny tree: a -> b -> c -> a (closed by a type import), d and the device hang off the loop, two
// local cloud files import each other (one way by a dynamic import), and a client file imports a test
// double.
const fixture = join(repoRoot, 'test', 'unit', 'fixtures', 'imports');
const PRODUCT = ['client', 'device', 'devcloud'];

describe('the import check', () => {
  it('names the loop of a planted circle, and nothing that only hangs off it', () => {
    expect(findCircles(fixture, PRODUCT)).toEqual([
      ['client/app/a.ts', 'client/app/b.ts', 'client/app/c.ts', 'client/app/a.ts'],
      // Two files of the local cloud, closed by a dynamic import.
      ['devcloud/robots/one.ts', 'devcloud/robots/two.ts', 'devcloud/robots/one.ts'],
    ]);
  });

  it('refuses a product file that imports the tests', () => {
    expect(boundaryProblems(fixture)).toEqual(['client/app/usesDouble.ts: "../../test/support/double" (product code imports the tests)']);
  });

  it('finds no circle and no broken boundary in the product itself', () => {
    expect(findCircles(repoRoot, PRODUCT)).toEqual([]);
    expect(boundaryProblems(repoRoot)).toEqual([]);
  });
});
