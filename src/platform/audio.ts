// The web view's audio element, as the audio player uses it, and a stand-in for tests that plays
// nothing and emits the element's events when the test says so.

export type MediaEventName = 'durationchange' | 'canplay' | 'ended';

/** The part of an audio element the app uses. */
export interface MediaElement {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly ended: boolean;
  /** Rejects when the playback is cut short, by a `pause()` for one. */
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: MediaEventName, listener: () => void): void;
  removeEventListener(type: MediaEventName, listener: () => void): void;
}

export interface AudioPort {
  createElement(): MediaElement;
}

export function createBrowserAudio(): AudioPort {
  return { createElement: () => new Audio() };
}

/** Plays nothing: the test sets the duration and position and emits the events. */
export interface FakeMediaElement extends MediaElement {
  duration: number;
  ended: boolean;
  paused: boolean;
  plays: number;
  pauses: number;
  /** Runs the listeners of one event. */
  emit(type: MediaEventName): void;
  /** Sets the duration and emits `durationchange`. */
  setDuration(seconds: number): void;
  /** Moves to the end, or to `position` when given, marks the clip ended and emits `ended`. */
  finish(position?: number): void;
}

export function createFakeMediaElement(): FakeMediaElement {
  const listeners = new Map<MediaEventName, Set<() => void>>();
  const element: FakeMediaElement = {
    src: '',
    currentTime: 0,
    duration: NaN,
    ended: false,
    paused: true,
    plays: 0,
    pauses: 0,
    play() {
      element.plays++;
      // As the real element does, a clip that has ended plays again from its start.
      if (element.ended) {
        element.ended = false;
        element.currentTime = 0;
      }
      element.paused = false;
      return Promise.resolve();
    },
    pause() {
      element.pauses++;
      element.paused = true;
    },
    addEventListener(type, listener) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type, listener) {
      listeners.get(type)?.delete(listener);
    },
    emit(type) {
      for (const listener of [...(listeners.get(type) ?? [])]) listener();
    },
    setDuration(seconds) {
      element.duration = seconds;
      element.emit('durationchange');
    },
    finish(position) {
      element.currentTime = position ?? element.duration;
      element.ended = true;
      element.paused = true;
      element.emit('ended');
    },
  };
  return element;
}

/** An audio port whose elements are fakes, each kept for the test in order of creation. */
export function createFakeAudio(): AudioPort & { elements: FakeMediaElement[] } {
  const elements: FakeMediaElement[] = [];
  return {
    elements,
    createElement() {
      const element = createFakeMediaElement();
      elements.push(element);
      return element;
    },
  };
}
