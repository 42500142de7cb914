/*
 * Fuzzes the two report endpoints with their catalogue keys; as these are reads, no `allowed` is
 * set.
 */
import { catalogue } from '@tamberlo/protocol';
import { describeFuzz, fuzzGet } from './fuzz/service-fuzz';

describeFuzz('fuzzed reports', {
  run(world, lastQuery) {
    for (const entry of [catalogue.chartData, catalogue.surveyDetails]) {
      fuzzGet({ name: entry.name, keys: entry.query.map((q) => q.key) }, world, lastQuery);
    }
  },
});
