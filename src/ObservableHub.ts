// The app's own registry of keyed values: an owner creates and writes a key, anyone follows it.
// Every delivery runs in a zero-delay step of its own, so an owner's write never calls a follower
// synchronously and one write reaches its followers in subscription order before the next write.
import { registry } from './registry';
import { LocalClassLogger, LogLevel } from './connection/logging';

export type Subscriber = (value: any) => void;

interface PendingEntry {
  subscriber: Subscriber;
  triggerWhenConnected: boolean;
}

function describe(subscriber: Subscriber): string {
  return subscriber.name || 'anonymous subscriber';
}

export class KeyedObservable<T = any> {
  private value: T;
  /**
   * Kept in subscription order without a check for duplicates: a function added twice is called
   * twice per write.
   */
  readonly _subscribers: Subscriber[] = [];

  constructor(
    readonly _key: string,
    initialValue: T,
    private readonly logger: LocalClassLogger,
  ) {
    this.value = initialValue;
  }

  read(): T {
    return this.value;
  }

  /**
   * The value is stored before any delivery runs, so `read` returns it at once, while each
   * follower gets the value of its own write: after writes of 1 and 2, `read` gives 2 and
   * followers still hear 1, then 2.
   */
  write(value: T): void {
    this.value = value;
    const { scheduler } = registry.platform;
    // The recipients are settled here: a follower that subscribes after this write is not called
    // for it, even if the deliveries are still waiting.
    for (const subscriber of [...this._subscribers]) {
      scheduler.defer(() => {
        // Caught inside the deferred step, since `write` has returned by the time it runs.
        try {
          subscriber(value);
        } catch {
          this.logger.log('Error on key ' + this._key + ', with subscriber ' + describe(subscriber));
        }
      });
    }
  }

  subscribe(subscriber: Subscriber): void {
    this._subscribers.push(subscriber);
  }
}

export class ObservableHub {
  readonly _observables = new Map<string, KeyedObservable>();
  readonly _pendingSubscribers = new Map<string, PendingEntry[]>();
  readonly logger = new LocalClassLogger('ObservableHub');

  createObservable<T>(key: string, initialValue: T): KeyedObservable<T> {
    if (this._observables.has(key)) {
      const warning = 'Warning, attaching to same key multiple times. ' + key;
      registry.platform.device.alert(warning);
      this.logger.log(warning);
    }
    const observable = new KeyedObservable<T>(key, initialValue, this.logger);
    this._observables.set(key, observable);
    const pending = this._pendingSubscribers.get(key);
    if (pending) {
      this.logger.log('Attaching pending subscribers to key ' + key);
      for (const entry of pending) {
        try {
          observable.subscribe(entry.subscriber);
          // Queued before the owner gets the observable back, so the initial value comes ahead of
          // its first write: created with null, then written 5, the follower hears null, then 5.
          if (entry.triggerWhenConnected) {
            registry.platform.scheduler.defer(() => {
              try {
                entry.subscriber(initialValue);
              } catch {
                this.logger.log('Error triggerWhenConnected on subscriber ' + key);
              }
            });
          }
        } catch {
          this.logger.log('Error when subscribing to key ' + key, LogLevel.Error);
        }
      }
    }
    return observable;
  }

  /**
   * Works in either order with `createObservable`: an existing key is joined at once, an unknown
   * one keeps the follower waiting until it is created. Without `triggerWhenConnected` the
   * follower hears only later writes.
   */
  addSubscriber(key: string, triggerWhenConnected: boolean, subscriber: Subscriber): void {
    const { debugConsole, scheduler } = registry.platform;
    try {
      const observable = this._observables.get(key);
      if (observable) {
        try {
          const value = observable.read();
          observable.subscribe(subscriber);
          if (triggerWhenConnected) scheduler.defer(() => subscriber(value));
        } catch {
          debugConsole.log('Error when subscribing to key ' + key);
        }
        return;
      }
      const pending = this._pendingSubscribers.get(key) ?? [];
      pending.push({ subscriber, triggerWhenConnected });
      this._pendingSubscribers.set(key, pending);
    } catch {
      debugConsole.log('Error when addSubscriber ' + key);
    }
  }

  /**
   * Null means either that the key has not been created or that its current value is null; the
   * type `T` is the caller's claim and is not checked.
   */
  getValue<T = any>(key: string): T | null {
    const observable = this._observables.get(key);
    return observable ? (observable.read() as T) : null;
  }
}
