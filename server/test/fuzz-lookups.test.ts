/*
 * Fuzzes the lookup endpoints as reads, one target for each group of catalogue entries.
 */
import { catalogue, type Endpoint } from '@tamberlo/protocol';
import { describeFuzz, fuzzGet } from './fuzz/service-fuzz';

/**
 * Merges the keys of a group, keeping a shared key once, so that the generator does not give it
 * two separate shapes in one query.
 */
const keysOf = (...entries: Endpoint[]) => [
  ...new Set(entries.flatMap((e) => e.query.map((q) => q.key))),
];

// Reads change nothing: every target leaves `allowed` unset.
describeFuzz('fuzzed lookups', {
  run(world, lastQuery) {
    for (const entries of [
      [catalogue.appVersion],
      [catalogue.districts, catalogue.ulbs],
      [catalogue.ulbLocations],
      [catalogue.questionOptions],
      [catalogue.projectTypes],
      [catalogue.projectNames],
      [catalogue.workStatus],
    ]) {
      const [first] = entries;
      if (first) fuzzGet({ name: first.name, keys: keysOf(...entries) }, world, lastQuery);
    }
  },
});
