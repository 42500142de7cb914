import { CACHE_BUSTER_KEY, catalogue, TOKEN_KEY } from '@tamberlo/protocol';
import * as fc from 'fast-check';
import { FIXTURE } from './fixture';
import { PropertyBroken, rowOf } from './fuzz/judge';
import {
  describeFuzz,
  fuzzGet,
  isAccepted,
  named,
  tokenOf,
  type Seen,
  type World,
} from './fuzz/service-fuzz';

const updateId = (seen: Seen) => Number(seen.head.id);

/** A whole update that the service should take: a ULB, its token, one of its locations. */
function soundUpdate(world: World) {
  const [a = '', b = ''] = world.photos;
  return fc
    .record({
      location: fc.constantFrom(...FIXTURE.locations),
      answer: fc.constantFrom('3|S001$2|S002$|', '1|S002$|', '4|S001$4|S002$|'),
      photos: fc.boolean(),
      // Few keys, so that some requests come again as a network would repeat them.
      key: fc.oneof(fc.constantFrom('k1', 'k2', 'k3'), fc.string({ maxLength: 8 })),
    })
    .map(({ location, answer, photos, key }) => {
      const s = location.section_id;
      let response = `${s}003$${answer.replace(/S/g, s)}`;
      // The fixture's photos were uploaded by the first ULB: only its updates may name them.
      if (photos && location.ulb_code === FIXTURE.ulbs[0].code) {
        response = response.replace(`${s}002$|`, `${s}002$${a},${b},|`);
      }
      return {
        SectionID: s,
        response,
        loginid: location.ulb_code,
        Enumerator: location.ulb_code,
        ProjectId: String(location.sno),
        [TOKEN_KEY]: tokenOf(world, location.ulb_code),
        [CACHE_BUSTER_KEY]: key,
      };
    });
}

describeFuzz('fuzzed status updates', {
  run(world, lastQuery) {
    fuzzGet(
      {
        name: catalogue.insertAnswers.name,
        keys: [...catalogue.insertAnswers.query.map((q) => q.key), TOKEN_KEY, CACHE_BUSTER_KEY],
        // Most requests should get past the first checks, so that the deep ones are tried.
        onceWeight: 60,
        validWeight: 300,
        base: soundUpdate,
        check(seen) {
          if (!isAccepted(seen)) return;
          const owner = seen.world.tokens.get(named(seen, TOKEN_KEY) ?? '');
          if (owner === undefined || owner !== named(seen, 'loginid')) {
            throw new PropertyBroken('an update accepted without the ULB’s own token');
          }
        },
        allowed: (change, seen) => {
          if (!isAccepted(seen)) return false;
          const sno = Number(named(seen, 'ProjectId'));
          // A site's first update takes it off the list of sites never updated.
          if (change.op === 'delete') {
            return rowOf(change, 'never_updated_sites', (row) => row.location_sno === sno);
          }
          const id = updateId(seen);
          return (
            rowOf(
              change,
              'status_updates',
              (row) =>
                change.op === 'insert' &&
                row.id === id &&
                row.ulb_code === named(seen, 'loginid') &&
                row.location_sno === sno &&
                row.q_response === named(seen, 'response'),
            ) ||
            rowOf(change, 'status_update_photos', (row) => row.update_id === id) ||
            rowOf(change, 'location_status', (row) => row.location_sno === sno) ||
            // The site moves from one count of its ULB's sites to another.
            rowOf(change, 'site_counts', (row) => row.ulb_code === named(seen, 'loginid')) ||
            // An update may move its site's position, which measures its site's updates again.
            rowOf(change, 'site_positions', (row) => row.location_sno === sno) ||
            rowOf(change, 'update_checks', (row) => row.location_sno === sno) ||
            rowOf(
              change,
              'audit',
              (row) => change.op === 'insert' && row.ulb_code === named(seen, 'loginid'),
            )
          );
        },
      },
      world,
      lastQuery,
    );
  },
});
