// The topic channel that knockout-postbox adds to knockout's observables.
import 'knockout';

declare module 'knockout' {
  /** True when the new value counts as already published, so it is not published again. */
  type TopicComparer = (newValue: any, cached: { value: any; serialized: string } | undefined) => boolean;

  interface ObservableFunctions<T> {
    /** Publishes each change on the topic; the comparer decides what counts as unchanged. */
    publishOn(topic: string, skipInitialPublish?: boolean, equalityComparer?: TopicComparer): this;
    /** Takes every value published on the topic; `true` also takes the last one published before. */
    subscribeTo(topic: string, initializeWithLatestValue?: boolean): this;
    syncWith(topic: string, initializeWithLatestValue?: boolean, skipInitialPublish?: boolean): this;
  }

  export const postbox: {
    publish(topic: string, value?: unknown): void;
    subscribe(topic: string, action: (value: any) => void): Subscription;
    /** Drops every topic subscription and the cache of last values. */
    reset(): void;
  };
}
