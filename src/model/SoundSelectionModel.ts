// The notification sound choice: one entry per configured sound, each with its own preview, the
// chosen one marked.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig, NotificationSound } from '../generalConfig';
import type { MediaElement } from '../platform/audio';

export interface SoundOption extends NotificationSound {
  /** Missing where nothing can play sound. */
  audio: MediaElement | null;
  selected: ko.Observable<boolean>;
}

export class SoundSelectionModel {
  /** The stored sound when the model was made. */
  readonly currentNotificationSound: string;
  readonly soundSelectionOptions: ko.ObservableArray<SoundOption>;

  constructor(config: GeneralConfig) {
    this.currentNotificationSound = registry.pushManager.notificationSound();
    const player = registry.platform.audio;
    this.soundSelectionOptions = ko.observableArray(
      config.notificationSounds.map((sound) => {
        const audio = player?.createElement() ?? null;
        return { ...sound, audio, selected: ko.observable(sound.fileName === this.currentNotificationSound) };
      }),
    );
  }

  /** Marks and plays the tapped sound, the others stopped first, and stores it as the choice. */
  readonly optionClicked = (option: SoundOption): void => {
    for (const entry of this.soundSelectionOptions()) {
      entry.selected(false);
      if (entry.audio) {
        entry.audio.pause();
        entry.audio.currentTime = 0;
      }
    }
    option.selected(true);
    // Loaded on its first tap: an element given its source at once would load every sound at start-up.
    if (option.audio && !option.audio.src) option.audio.src = soundFile(option);
    // A sound that cannot be played stays silent; the choice counts all the same.
    option.audio?.play().catch(() => {});
    registry.pushManager.notificationSound(option.fileName);
  };
}

const soundFile = (sound: NotificationSound) => 'sound/' + sound.fileName + '.wav';
