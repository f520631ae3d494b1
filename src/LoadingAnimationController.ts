// The loading overlay shared by many callers: each owns a key, and the newest entry's text shows.
import { registry } from './registry';

interface Entry {
  key: string;
  text: string;
}

export class LoadingAnimationController {
  stack: Entry[] = [];

  show(key: string, text: string): void {
    this.stack.push({ key, text });
    this.render();
  }

  hide(key: string): void {
    this.stack = this.stack.filter((entry) => entry.key !== key);
    this.render();
  }

  forcePurge(): void {
    this.stack = [];
    this.render();
  }

  private render(): void {
    const { pages } = registry.platform;
    const newest = this.stack[this.stack.length - 1];
    if (newest) pages.showLoading(newest.text, 'a');
    else pages.hideLoading();
  }
}
