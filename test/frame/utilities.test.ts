import { describe, it, expect, beforeEach } from 'vitest';
import { buildTestRegistry, type TestRegistry, type RecordingPages } from '../support/testRegistry';
import { DateUtil } from '../../src/DateUtil';
import { AlertModel } from '../../src/model/AlertModel';
import { OkCancelAlertModel } from '../../src/model/OkCancelAlertModel';

let t: TestRegistry;
let pages: RecordingPages;
beforeEach(() => {
  t = buildTestRegistry();
  pages = t.registry.platform.pages as RecordingPages;
});

describe('LoadingAnimationController', () => {
  // The entries stand as A, B, A, so 'third' shows. Hiding A drops both of its entries and
  // 'second' is left; an unknown key changes nothing, and the overlay goes when B, the last key,
  // is hidden.
  it('shows the newest entry and clears every entry of a key at once', () => {
    const overlay = t.registry.loadingAnimationController;
    overlay.show('A', 'first');
    overlay.show('B', 'second');
    overlay.show('A', 'third');
    expect(pages.loading).toEqual({ shown: true, text: 'third' });
    overlay.hide('A');
    expect(pages.loading).toEqual({ shown: true, text: 'second' });
    overlay.hide('nobody');
    expect(pages.loading).toEqual({ shown: true, text: 'second' });
    overlay.hide('B');
    expect(pages.loading.shown).toBe(false);
  });

  it('forcePurge hides the overlay whatever keys it held', () => {
    const overlay = t.registry.loadingAnimationController;
    overlay.show('A', 'a');
    overlay.show('B', 'b');
    overlay.forcePurge();
    expect(pages.loading.shown).toBe(false);
    expect(overlay.stack).toEqual([]);
  });
});

describe('DateUtil', () => {
  // Takes the month counted from 1, while Date counts from 0, so at(2024, 3, 1) is noon on 1 March
  // 2024.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
  // Sets the clock before constructing the helper, so it sees the fixed time whether it reads it
  // early or late.
  const withNow = (now: Date) => {
    t.registry.platform.scheduler.now = () => now.getTime();
    return new DateUtil();
  };

  // Calendar days count, not elapsed hours: the January pair is one hour apart and the mid-month
  // pair 36, yet both are yesterday. The March rows cross the end of February with and without a
  // leap day.
  it.each([
    ['1 March of a leap year', at(2024, 3, 1), at(2024, 2, 29)],
    ['1 March of another year', at(2025, 3, 1), at(2025, 2, 28)],
    ['1 January', at(2026, 1, 1, 0), at(2025, 12, 31, 23)],
    ['mid-month', at(2026, 5, 17), at(2026, 5, 16, 0)],
  ])('isYesterday on %s', (_, now, yesterday) => {
    const util = withNow(now);
    expect(util.isYesterday(yesterday)).toBe(true);
    expect(util.isYesterday(now)).toBe(false);
    expect(util.isToday(now)).toBe(true);
  });

  it('isSameDay needs day, month and year alike', () => {
    const util = new DateUtil();
    expect(util.isSameDay(at(2026, 5, 17, 0), at(2026, 5, 17, 23))).toBe(true);
    expect(util.isSameDay(at(2026, 5, 17), at(2026, 6, 17))).toBe(false);
    expect(util.isSameDay(at(2026, 5, 17), at(2025, 5, 17))).toBe(false);
  });

  // Equal dates give true, and so do values that cannot be compared as numbers, such as 'text' or
  // undefined; false comes when the first is the greater.
  it.each([
    [at(2026, 1, 1), at(2026, 1, 1), true],
    [at(2026, 1, 2), at(2026, 1, 1), false],
    ['text', at(2026, 1, 1), true],
    [5, 4, false],
    [undefined, 0, true],
  ])('isFirstOlderThenSecond(%s, %s) is %s', (first, second, expected) => {
    expect(new DateUtil().isFirstOlderThenSecond(first, second)).toBe(expected);
  });
});

describe('popups', () => {
  it('AlertModel opens with the default header, or the given one even when empty, and hides the overlay', () => {
    const alert = new AlertModel();
    pages.showLoading('busy');
    alert.customPopup('open', 'Something happened');
    expect([alert.header(), alert.message(), pages.loading.shown]).toEqual(['Alert!', 'Something happened', false]);
    expect(pages.openPopupIds.has('popupAlert')).toBe(true);
    // An empty header is a given header: the default steps in when the argument is left out.
    alert.customPopup('open', 'again', '');
    expect(alert.header()).toBe('');
    alert.close();
    expect([alert.header(), alert.message(), pages.openPopupIds.has('popupAlert')]).toEqual(['Alert!', '', false]);
  });

  it('a wrong action changes only the header', () => {
    const alert = new AlertModel();
    alert.customPopup('open', 'kept', 'Head');
    // The header is set before the action is looked at, so 'New' appears while the message and the
    // open popup stay.
    alert.customPopup('sideways', 'other', 'New');
    expect([alert.header(), alert.message(), pages.openPopupIds.has('popupAlert')]).toEqual(['New', 'kept', true]);
  });

  it('OkCancelAlertModel runs the stored function once on OK, and Cancel clears it without running', () => {
    const confirm = new OkCancelAlertModel();
    let runs = 0;
    confirm.customPopup('open', () => runs++, 'Sure?');
    expect(confirm.header()).toBe('Attention!');
    confirm.okPressed();
    expect([runs, confirm.message(), pages.openPopupIds.has('okCancelAlert')]).toEqual([1, '', false]);
    confirm.customPopup('open', () => runs++, 'Again?');
    confirm.cancel();
    // Cancel has dropped the stored function, so this press finds nothing to run and the count
    // stays at 1.
    confirm.okPressed();
    expect(runs).toBe(1);
  });

  it('a failing OK function leaves the popup open with its message and function', () => {
    const confirm = new OkCancelAlertModel();
    const failing = () => {
      throw new Error('no');
    };
    confirm.customPopup('open', failing, 'Sure?');
    // The function must run before the popup is closed and cleared. Its exception reaches the
    // caller, and the user can press OK again.
    expect(() => confirm.okPressed()).toThrow();
    expect([confirm.message(), confirm.onOk, pages.openPopupIds.has('okCancelAlert')]).toEqual(['Sure?', failing, true]);
  });
});
