// The part of knockout-postbox the app uses: observables published on the topic channel.
import 'knockout';

declare module 'knockout' {
  interface ObservableFunctions<T> {
    publishOn(topic: string, skipInitialPublish?: boolean): Observable<T>;
  }
}
