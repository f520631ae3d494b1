// The friends' marks that the two pages of the group-member picker share over one topic. Each page
// keeps its own map and writes a new map for every change; its own changes are published, a burst
// as one publication (at most once per 50 ms), while a map taken from the topic is applied and never
// published back, so the two pages cannot echo each other.
import ko from 'knockout';
import { coalescedObservable } from './coalesced';
import type { CheckedFriends } from './FriendModel';

export interface SharedMarks {
  /** The page's map; its followers hear of every change, at most once per 50 ms. */
  readonly map: ko.Observable<CheckedFriends>;
  /** A change made on this page, to be published. */
  write(map: CheckedFriends): void;
}

export function sharedMarks(topic: string, apply: (map: CheckedFriends) => void): SharedMarks {
  const map = coalescedObservable<CheckedFriends>({});
  let publishNext = false;
  let published: unknown;
  map.subscribe((value) => {
    apply(value);
    if (!publishNext) return;
    publishNext = false;
    published = { ...value };
    ko.postbox.publish(topic, published);
  });
  ko.postbox.subscribe(topic, (value: unknown) => {
    // The page hears its own publications too.
    if (value === published || value === null || typeof value !== 'object') return;
    // The other page's map is newer than a change of this page still waiting to go out.
    publishNext = false;
    map({ ...(value as CheckedFriends) });
  });
  return {
    map,
    write(value) {
      publishNext = true;
      map(value);
    },
  };
}
