// Where the conversation page scrolls after it grew. The blocks and entries of one burst (a first
// page, a live message, an older page put above) are pending targets until they reached their final
// height; when the last one resolves, one decision: the bottom when the user was looking at it or
// the page was filled anew, back to the header the user was reading when older messages came, or
// nowhere. A burst whose target never resolves (a download that hangs) is ended by a safety time-out,
// so the page never stops scrolling or paging.
import { registry } from '../registry';
import { DoLog, LogLevel } from '../connection/logging';
import type { Viewport } from '../platform/viewport';
import type { Cancel } from '../platform/scheduler';

export const CONVERSATION_PAGE = 'ConversationID';
export const BURST_SAFETY_MS = 3000;

const NO_VIEWPORT: Viewport = {
  isElementInViewport: () => false,
  scrollToBottom: () => {},
  scrollToElement: () => {},
  screenHeight: () => 0,
  windowHeight: () => 0,
  setMinHeight: () => {},
  setText: () => {},
  removeClass: () => {},
  addClass: () => {},
  setBackgroundImage: () => {},
};

export function viewport(): Viewport {
  return registry.platform.viewport ?? NO_VIEWPORT;
}

export function isConversationPageShown(): boolean {
  return registry.platform.pages.activePageId() === CONVERSATION_PAGE;
}

export class ScrollKeeping {
  registeredScrollTargets: object[] = [];
  lastElementWasInView = false;
  scrollToBottomOnAddComplete = false;
  scrollToElementIdOnAddComplete: string | null = null;
  private cancelSafety: Cancel | null = null;

  /** `youngestElementId` names the youngest element shown, or null. */
  constructor(private readonly youngestElementId: () => string | null) {}

  /** A new filling: nothing pending, and the first burst ends at the bottom. */
  reset(): void {
    this.stopSafety();
    this.registeredScrollTargets = [];
    this.lastElementWasInView = false;
    this.scrollToBottomOnAddComplete = true;
  }

  registerScrollTarget(target: object, _timeStamp: Date): void {
    if (this.registeredScrollTargets.length === 0) {
      this.lastElementWasInView = this.isElementInViewport(this.youngestElementId());
      this.stopSafety();
      this.cancelSafety = registry.platform.scheduler.after(BURST_SAFETY_MS, () => this.burstTimedOut());
    }
    this.registeredScrollTargets.push(target);
  }

  tryScrollToTarget(target: object): void {
    const index = this.registeredScrollTargets.indexOf(target);
    if (index < 0) return;
    this.registeredScrollTargets.splice(index, 1);
    if (this.registeredScrollTargets.length === 0) this.burstComplete();
  }

  /** Wholly in the window, and only while the conversation page is the one shown. */
  isElementInViewport(elementId: string | null): boolean {
    return isConversationPageShown() && viewport().isElementInViewport(elementId);
  }

  private burstTimedOut(): void {
    this.cancelSafety = null;
    if (this.registeredScrollTargets.length === 0) return;
    DoLog('Scroll targets still pending after ' + BURST_SAFETY_MS + ' ms: ' + this.registeredScrollTargets.length, 'CurrentConversationModel', LogLevel.Info);
    this.registeredScrollTargets = [];
    this.burstComplete();
  }

  private burstComplete(): void {
    this.stopSafety();
    const returnTo = this.scrollToElementIdOnAddComplete;
    this.scrollToElementIdOnAddComplete = null;
    const { scheduler } = registry.platform;
    if (registry.keyboardOpen) {
      this.scrollToBottomOnAddComplete = false;
      viewport().scrollToBottom();
      return;
    }
    if (this.lastElementWasInView || this.scrollToBottomOnAddComplete) {
      this.lastElementWasInView = false;
      scheduler.defer(() => {
        this.scrollToBottomOnAddComplete = false;
        // Scrolling now would move whatever page is shown instead.
        if (isConversationPageShown()) viewport().scrollToBottom();
      });
      return;
    }
    if (returnTo !== null) {
      scheduler.defer(() => {
        if (isConversationPageShown()) viewport().scrollToElement(returnTo);
      });
    }
  }

  private stopSafety(): void {
    this.cancelSafety?.();
    this.cancelSafety = null;
  }
}
